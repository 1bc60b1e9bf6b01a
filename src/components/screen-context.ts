// The collaborators every screen receives when it is made. They are made in one place,
// app/composition.ts, once per run.
import type { PhoneDialer } from '../platform/device.ts';
import type { DiagnosticLog } from '../platform/log.ts';
import type { OverlayPresenter } from '../platform/overlays.ts';
import type { ScreenStack } from '../platform/screen-stack.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Timers } from '../platform/timers.ts';
import type { DashboardServices } from '../providers/dashboard-services.ts';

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
