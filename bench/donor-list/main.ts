// The donor list as the app builds it, over a stored answer the benchmark hands in
// (`window.benchStored`), and beside it the floor: the same records as plain text rows.
import '@ionic/core/css/core.css';
import '../../src/theme/look.css';
import { defineLaterElements, startIonic } from '../../src/app/ionic.ts';
import { createScreenContext } from '../../src/components/screen-context.ts';
import { Dashboard } from '../../src/pages/dashboard/dashboard.ts';
import { UserLogin } from '../../src/pages/user-login/user-login.ts';
import { ErrorHandler, MemoryLog } from '../../src/platform/log.ts';
import { MemoryStorage } from '../../src/platform/storage.ts';
import { browserTimers } from '../../src/platform/timers.ts';

const stored = (window as unknown as { benchStored: string }).benchStored;

startIonic();
await defineLaterElements();
const app = document.createElement('ion-app');
const nav = document.createElement('ion-nav');
app.append(nav);
document.body.append(app);
const log = new MemoryLog();
const storage = new MemoryStorage();
storage.setItem('datas', stored);
const { stack } = createScreenContext({
  nav,
  url: location.origin,
  http: { get: () => Promise.reject(new Error('offline')), post: () => Promise.reject(new Error('offline')) },
  log,
  errors: new ErrorHandler(log),
  storage,
  timers: browserTimers,
  newDialer: () => ({ callNumber: async () => {} }),
});
stack.setRoot(UserLogin);

const paintedWhen = (ready: () => boolean) =>
  new Promise<number>((resolve) => {
    const check = () => {
      if (ready()) setTimeout(() => resolve(performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });

const quiet = () =>
  new Promise<void>((resolve) => {
    let frames = 0;
    const check = () => {
      frames = document.getAnimations().length === 0 ? frames + 1 : 0;
      if (frames >= 3) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });

Object.assign(window, {
  bench: {
    /** The push of a list screen to the frame with its cards painted, the column sized for all. */
    async openList(count: number): Promise<number> {
      const start = performance.now();
      stack.push(Dashboard);
      const top = stack.top as HTMLElement;
      const end = await paintedWhen(
        () =>
          top.querySelector(`.donor-item[aria-setsize="${count}"]`) !== null &&
          (top.querySelector('.donor-cards')?.scrollHeight ?? 0) > count * 50,
      );
      await quiet();
      stack.pop();
      await quiet();
      return end - start;
    },
    /** The floor: parse the same text and draw one plain row per record. */
    async openRows(count: number): Promise<number> {
      const start = performance.now();
      const records = JSON.parse(stored) as { name: string; area: string }[];
      const column = document.createElement('div');
      column.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:10';
      for (const record of records) {
        const row = document.createElement('div');
        row.textContent = `${record.name} Area : ${record.area}`;
        column.append(row);
      }
      document.body.append(column);
      const end = await paintedWhen(() => column.childElementCount === count);
      column.remove();
      return end - start;
    },
  },
});
(window as unknown as { benchReady: boolean }).benchReady = true;
