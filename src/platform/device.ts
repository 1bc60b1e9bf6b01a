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
  callNumber(number: unknown, bypassAppChooser: boolean): Promise<void>;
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

/**
 * A native build's web view has Capacitor's bridge in the page before any script runs; a
 * browser has none. Asking the page, not Capacitor's core, keeps the core and the plugin
 * modules out of a browser altogether: there they would only throw or do nothing.
 */
export function insideNativeBuild(scope: unknown = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

// The plugins load only in a native build, after the ready signal.
export class CapacitorStatusBar implements StatusBarService {
  constructor(private readonly native: () => boolean = insideNativeBuild) {}

  styleDefault(): void {
    if (!this.native()) return;
    fireAndForget(async () => {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // Capacitor names styles by the background: Light is dark text on a light bar.
      // Default would follow the phone's dark mode and turn the text white on our light screens.
      await StatusBar.setStyle({ style: Style.Light });
    });
  }
}

export class CapacitorSplashScreen implements SplashScreenService {
  constructor(private readonly native: () => boolean = insideNativeBuild) {}

  hide(): void {
    if (!this.native()) return;
    fireAndForget(async () => {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    });
  }
}

/** The number as the dialer gets it: a record's `mobile` unchanged when it is text, else as text or nothing. */
function dialledText(number: unknown): string {
  if (typeof number === 'string') return number;
  return typeof number === 'number' ? String(number) : '';
}

/** The address a browser hands to the phone's dialer; the number is percent-encoded so it stays a number. */
export function telAddress(number: unknown): string {
  return `tel:${encodeURIComponent(dialledText(number))}`;
}

/**
 * Hands a `tel:` address to the browser through a link, as a touch on one would, so the
 * address goes to the phone's dialer without the page itself starting a navigation.
 */
function openExternally(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.click();
}

export class WebDialer implements PhoneDialer {
  constructor(private readonly open: (address: string) => void = openExternally) {}

  async callNumber(number: unknown, _bypassAppChooser: boolean): Promise<void> {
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

  constructor(
    private readonly web: PhoneDialer = new WebDialer(),
    private readonly native: () => boolean = insideNativeBuild,
  ) {}

  async callNumber(number: unknown, bypassAppChooser: boolean): Promise<void> {
    if (!this.native()) return this.web.callNumber(number, bypassAppChooser);
    // Capacitor's core loads with the first call in a native build, not at start.
    const { registerPlugin } = await import('@capacitor/core');
    this.plugin ??= registerPlugin<CallNumberPlugin>('CallNumber');
    return this.plugin.call({ number: dialledText(number), bypassAppChooser });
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
