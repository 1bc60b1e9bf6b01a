// The composition root: the one function that makes the stack and the collaborators every
// screen receives. main.ts uses it once per run, the browser tests' fixture pages and the
// benchmarks with their own parts.
import type { ScreenContext } from '../components/screen-context.ts';
import { type BackButtonParts, BackNavigation, browserBackButton } from '../platform/back-navigation.ts';
import type { PhoneDialer } from '../platform/device.ts';
import type { HttpClient } from '../platform/http.ts';
import type { DiagnosticLog, ErrorHandler } from '../platform/log.ts';
import { LoadingOverlays } from '../platform/overlays.ts';
import { type NavHost, NavScreenStack } from '../platform/screen-stack.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { afterNextFrame, type Timers } from '../platform/timers.ts';
import { DashboardServices } from '../providers/dashboard-services.ts';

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
  /** Makes the service's client now, if no screen has asked for it yet. */
  makeServiceClient(): void;
} {
  const stack = new NavScreenStack<ScreenContext>(parts.nav, () => context);
  // The service's client is made once per run, when the start-up says (once the page is idle
  // after the home screen's first frame) or when a screen first asks for it: making it writes
  // its line to the diagnostic log, and the first console line of a page with an inspector
  // attached took 5 ms, which came before the home screen's first frame.
  let services: DashboardServices | undefined;
  const context: ScreenContext = {
    stack,
    get services() {
      services ??= new DashboardServices(parts.http, { url: parts.url }, parts.log, parts.errors);
      return services;
    },
    overlays: new LoadingOverlays(parts.timers),
    timers: parts.timers,
    newDialer: parts.newDialer,
    storage: parts.storage,
    log: parts.log,
  };
  const backButton = parts.backButton === undefined ? browserBackButton() : parts.backButton;
  // The history is written after the frames that show the screens, not before them.
  if (backButton)
    new BackNavigation(stack, backButton, (work) => afterNextFrame(() => stack.whenSettled(work)));
  return {
    context,
    stack,
    makeServiceClient: () => {
      void context.services;
    },
  };
}
