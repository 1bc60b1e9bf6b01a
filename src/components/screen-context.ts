// The collaborators every screen receives when it is made: made once per run by main.ts.
import type { PhoneDialer } from '../platform/device.ts';
import type { DiagnosticLog } from '../platform/log.ts';
import type { Navigator } from '../platform/navigator.ts';
import type { OverlayPresenter } from '../platform/overlays.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { DashboardServices } from '../providers/dashboard-services.ts';

export interface ScreenContext {
  navigator: Navigator<ScreenContext>;
  services: DashboardServices;
  overlays: OverlayPresenter;
  dialer: PhoneDialer;
  storage: KeyValueStorage;
  log: DiagnosticLog;
}
