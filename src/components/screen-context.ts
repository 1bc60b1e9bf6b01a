// The collaborators every screen receives when it is made, and the one function that makes
// them: main.ts uses it once per run, the browser tests' fixture pages with their own parts.
import { type BackButtonParts, BackNavigation, browserBackButton } from '../platform/back-navigation.ts';
import type { PhoneDialer } from '../platform/device.ts';
import type { HttpClient } from '../platform/http.ts';
import type { DiagnosticLog, ErrorHandler } from '../platform/log.ts';
import { LoadingOverlays, type OverlayPresenter } from '../platform/overlays.ts';
import { type NavHost, NavScreenStack, type ScreenStack } from '../platform/screen-stack.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Timers } from '../platform/timers.ts';
import { DashboardServices } from '../providers/dashboard-services.ts';

export interface ScreenContext {
  stack: ScreenStack<ScreenContext>;
  services: DashboardServices;
  overlays: OverlayPresenter;
  timers: Timers;
  /** A dialer client of the asking screen's own: each list screen talks to the dialer alone. */
  newDialer(): PhoneDialer;
  storage: KeyValueStorage;
  log: DiagnosticLog;
}

export interface ContextParts {
  nav: NavHost;
  /** The donor service's origin. */
  url: string;
  http: HttpClient;
  log: DiagnosticLog;
  errors: ErrorHandler;
  storage: KeyValueStorage;
  timers: Timers;
  newDialer(): PhoneDialer;
  /**
   * The history the back button moves through: the page's own unless given; `null` leaves
   * the back button to the browser alone.
   */
  backButton?: BackButtonParts | null;
}

/** Makes the stack and the context it hands to every screen it makes. */
export function createScreenContext(parts: ContextParts): {
  context: ScreenContext;
  stack: NavScreenStack<ScreenContext>;
} {
  const stack = new NavScreenStack<ScreenContext>(parts.nav, () => context);
  const context: ScreenContext = {
    stack,
    services: new DashboardServices(parts.http, { url: parts.url }, parts.log, parts.errors),
    overlays: new LoadingOverlays(parts.timers),
    timers: parts.timers,
    newDialer: parts.newDialer,
    storage: parts.storage,
    log: parts.log,
  };
  const backButton = parts.backButton === undefined ? browserBackButton() : parts.backButton;
  if (backButton) new BackNavigation(stack, backButton);
  return { context, stack };
}
