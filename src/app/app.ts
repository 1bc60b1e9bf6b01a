// The shell: puts the home screen at the root of the stack at once, and when the device
// is ready sets the status bar's default style and then hides the splash screen.
import type { ScreenContext } from '../components/screen-context.ts';
import { UserLogin } from '../pages/user-login/user-login.ts';
import type { ReadySignal, SplashScreenService, StatusBarService } from '../platform/device.ts';
import type { ScreenClass } from '../platform/screen-stack.ts';

export interface RootNavigator {
  setRoot(screen: ScreenClass<ScreenContext, undefined>): void;
}

export class MyApp {
  rootPage: ScreenClass<ScreenContext, undefined>;

  constructor(
    readonly platform: ReadySignal,
    readonly statusBar: StatusBarService,
    readonly splashScreen: SplashScreenService,
    navigator: RootNavigator,
  ) {
    this.rootPage = UserLogin;
    this.initializeApp();
    // The home screen is made now, under the splash screen, without waiting for the device.
    navigator.setRoot(this.rootPage);
  }

  initializeApp(): void {
    this.platform.ready().then(() => {
      // Each step runs once whatever the other did: a failing status bar never keeps the splash up.
      try {
        this.statusBar.styleDefault();
      } finally {
        this.splashScreen.hide();
      }
    });
  }
}
