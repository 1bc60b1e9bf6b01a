// The device bridge: ready signal, status bar, splash screen and phone dialer, through
// Capacitor on a native build and with a web fallback for each in a browser.
export interface ReadySignal {
  /** Completes once, when device services can be used; carries no value. */
  ready(): Promise<void>;
}

export interface StatusBarService {
  /** The platform's default style: dark content for a light background. No result. */
  styleDefault(): void;
}

export interface SplashScreenService {
  hide(): void;
}

export interface PhoneDialer {
  /**
   * Calls `number` at once. `bypassAppChooser` asks the phone not to offer a choice of
   * calling app. Resolves when the call was handed to the phone, rejects when it could not be.
   */
  callNumber(number: string, bypassAppChooser: boolean): Promise<void>;
}

export interface DeviceBridge {
  platform: ReadySignal;
  statusBar: StatusBarService;
  splashScreen: SplashScreenService;
  /** A new dialer client for each screen that calls. */
  newDialer(): PhoneDialer;
}

/** Neither result is read: a bridge call that throws or rejects (the web's StatusBar does) is dropped. */
function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // a synchronous throw of an unavailable plugin is as unimportant as a rejection
  }
}

/** The web view fires DOMContentLoaded before any device plugin can be called. */
export class DocumentReadySignal implements ReadySignal {
  constructor(private readonly doc: Document = document) {}

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}

// The two plugins load after the first screen is painted: neither is needed before the ready signal.
export class CapacitorStatusBar implements StatusBarService {
  styleDefault(): void {
    fireAndForget(async () => {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // Capacitor names styles by the background: Light is dark text on a light bar.
      // Default would follow the phone's dark mode and turn the text white on our light screens.
      await StatusBar.setStyle({ style: Style.Light });
    });
  }
}

export class CapacitorSplashScreen implements SplashScreenService {
  hide(): void {
    fireAndForget(async () => {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    });
  }
}

/** The address a browser hands to the phone's dialer; the number is percent-encoded so it stays a number. */
export function telAddress(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}

export class WebDialer implements PhoneDialer {
  constructor(
    private readonly open: (address: string) => void = (address) => window.location.assign(address),
  ) {}

  async callNumber(number: string, _bypassAppChooser: boolean): Promise<void> {
    this.open(telAddress(number));
  }
}

/**
 * A native build needs a Capacitor plugin registered as "CallNumber" with one method,
 * `call({ number, bypassAppChooser })`: on Android it starts ACTION_CALL (with the
 * CALL_PHONE permission; ACTION_DIAL when the chooser is not bypassed), on iOS it opens
 * the `tel:` address. It resolves once the call is started and rejects otherwise.
 */
interface CallNumberPlugin {
  call(options: { number: string; bypassAppChooser: boolean }): Promise<void>;
}

/** Goes through the native plugin inside a native build, and through `tel:` in a browser. */
export class BridgeDialer implements PhoneDialer {
  private plugin?: CallNumberPlugin;

  constructor(private readonly web: PhoneDialer = new WebDialer()) {}

  async callNumber(number: string, bypassAppChooser: boolean): Promise<void> {
    // Capacitor's core loads with the first call (or the prefetch after the first paint), not at start.
    const { Capacitor, registerPlugin } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return this.web.callNumber(number, bypassAppChooser);
    this.plugin ??= registerPlugin<CallNumberPlugin>('CallNumber');
    return this.plugin.call({ number, bypassAppChooser });
  }
}

export function deviceBridge(): DeviceBridge {
  return {
    platform: new DocumentReadySignal(),
    statusBar: new CapacitorStatusBar(),
    splashScreen: new CapacitorSplashScreen(),
    newDialer: () => new BridgeDialer(),
  };
}
