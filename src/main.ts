// Boot: Ionic, the collaborators made once per run, and the shell over one ion-nav.
import '@ionic/core/css/core.css';
import './theme/look.css';
import { MyApp } from './app/app.ts';
import { createScreenContext } from './app/composition.ts';
import { defineLaterElements, startIonic } from './app/ionic.ts';
import { loadWebFont } from './app/web-font.ts';
import { deviceBridge } from './platform/device.ts';
import { FetchHttpClient } from './platform/http.ts';
import { ConsoleLog, ErrorHandler } from './platform/log.ts';
import { storageOnFirstUse } from './platform/storage.ts';
import { afterNextFrame, browserTimers } from './platform/timers.ts';
import { ServiceUrlError, serviceOrigin } from './providers/service-url.ts';

/** Set on the page once its pictures may load (the home's banner, the screens' pattern). */
const picturesClass = 'sangrova-pictures';

function start(): void {
  const log = new ConsoleLog();
  const errors = new ErrorHandler(log);
  errors.listen(window);

  const url = serviceOrigin(__SERVICE_URL__, window.location);
  startIonic();

  const ionApp = document.createElement('ion-app');
  const nav = document.createElement('ion-nav');
  ionApp.append(nav);
  document.body.append(ionApp);

  const device = deviceBridge();
  const { stack, makeServiceClient } = createScreenContext({
    nav,
    url,
    http: new FetchHttpClient(),
    log,
    errors,
    storage: storageOnFirstUse(() => window.localStorage),
    timers: browserTimers,
    newDialer: device.newDialer,
  });
  new MyApp(device.platform, device.statusBar, device.splashScreen, stack);
  // The host page's own title bar stays until the home screen has painted the same bar.
  nav.addEventListener(
    'ionNavDidChange',
    () => requestAnimationFrame(() => setTimeout(() => document.querySelector('.boot-bar')?.remove(), 0)),
    { once: true },
  );
  // After the first frame, the code of the screens after the home screen, which would otherwise
  // compete with the first frames for the thread. Only its main chunk is fetched before (the host
  // page preloads it without running it): an import at the start ran all of it before the first
  // frame on a fast link (7 ms of the home's 85 ms) and won nothing on a slow one (search form
  // 3.84 s either way at 400 ms and 400 kbit/s). The pictures and the font come last: on a slow
  // link they would hold up that code.
  afterNextFrame(() => {
    const later = () =>
      defineLaterElements()
        // Made now, the service's client costs the screens the home opens nothing when they are made.
        .then(makeServiceClient)
        .catch((error) => errors.handle(error))
        .finally(() => {
          document.documentElement.classList.add(picturesClass);
          loadWebFont();
        });
    if ('requestIdleCallback' in window) requestIdleCallback(later, { timeout: 300 });
    else setTimeout(later, 50);
  });
}

try {
  start();
} catch (error) {
  // A wrong setting is the one thing worth showing: without it nothing else can work.
  const message = document.createElement('p');
  message.className = 'start-failure';
  message.textContent =
    error instanceof ServiceUrlError ? error.message : `Sangrova could not start: ${String(error)}`;
  document.body.replaceChildren(message);
  console.log(message.textContent);
}
