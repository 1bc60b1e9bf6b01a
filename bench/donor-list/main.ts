// The donor list as the app builds it, with the app's own log (the console) and storage (the
// page's local storage) and its fetch client against the benchmark's server, which answers
// "/searchDonar" with the records the benchmark wrote. Beside it the floor: the same stored
// text parsed and only the rows in view drawn, in the same box as the app's cards.
// The benchmark drives both through `window.bench`.
import '@ionic/core/css/core.css';
import '@ionic/core/css/text-alignment.css';
import '../../src/theme/look.css';
import { createScreenContext } from '../../src/app/composition.ts';
import { defineLaterElements, startIonic } from '../../src/app/ionic.ts';
import { Dashboard } from '../../src/pages/dashboard/dashboard.ts';
import { storedResultsKey } from '../../src/pages/stored-results.ts';
import { UserForgotpassword } from '../../src/pages/user-forgotpassword/user-forgotpassword.ts';
import { UserLogin } from '../../src/pages/user-login/user-login.ts';
import { FetchHttpClient } from '../../src/platform/http.ts';
import { ConsoleLog, ErrorHandler } from '../../src/platform/log.ts';
import { browserTimers } from '../../src/platform/timers.ts';
import { paintedWhen, quiet } from '../page-timing.ts';

interface Row {
  index: number;
  name: string;
  area: string;
}

startIonic();
await defineLaterElements();
const app = document.createElement('ion-app');
const nav = document.createElement('ion-nav');
app.append(nav);
document.body.append(app);
const log = new ConsoleLog();
const errors = new ErrorHandler(log);
errors.listen(window);
const { stack } = createScreenContext({
  nav,
  url: location.origin,
  http: new FetchHttpClient(),
  log,
  errors,
  storage: window.localStorage,
  timers: browserTimers,
  newDialer: () => ({ callNumber: async () => {} }),
});
stack.setRoot(UserLogin);

/** Where the floor draws: the box of the app's column of cards, and the distance between cards. */
let box = { top: 0, left: 0, width: innerWidth, height: innerHeight, pitch: 100 };
let floorColumn: HTMLElement | undefined;

const listPainted = (count: number) => {
  const top = stack.top as HTMLElement;
  return (
    top instanceof Dashboard &&
    top.querySelector(`.donor-item[aria-setsize="${count}"]`) !== null &&
    (top.querySelector('.donor-cards')?.scrollHeight ?? 0) > count * 50
  );
};

const cards = () => (stack.top as HTMLElement).querySelector<HTMLElement>('.donor-cards');

/** The rows whose box meets the view of `column`, by their place in the list. */
function rowsInView(
  column: HTMLElement,
  items: Iterable<HTMLElement>,
  read: (item: HTMLElement) => Row,
): Row[] {
  const view = column.getBoundingClientRect();
  const rows: Row[] = [];
  for (const item of items) {
    const rect = item.getBoundingClientRect();
    if (rect.bottom > view.top && rect.top < view.bottom && rect.height > 0) rows.push(read(item));
  }
  return rows.sort((a, b) => a.index - b.index);
}

/** Draws the rows of `records` that fall in the box, plain text, in a column sized for all. */
function drawFloor(records: readonly { name?: unknown; area?: unknown }[]): HTMLElement {
  const column = document.createElement('div');
  column.className = 'floor-column';
  column.style.cssText = `position:fixed;top:${box.top}px;left:${box.left}px;width:${box.width}px;height:${box.height}px;overflow:auto;background:#fff;z-index:100000`;
  const inner = document.createElement('div');
  inner.style.cssText = `position:relative;height:${records.length * box.pitch}px`;
  const shown = Math.min(records.length, Math.ceil(box.height / box.pitch));
  for (let i = 0; i < shown; i++) {
    const row = document.createElement('div');
    row.className = 'floor-row';
    row.dataset.index = String(i);
    row.style.cssText = `position:absolute;left:0;right:0;height:${box.pitch}px;transform:translateY(${i * box.pitch}px)`;
    const name = document.createElement('b');
    name.textContent = String(records[i].name ?? '');
    const area = document.createElement('span');
    area.textContent = String(records[i].area ?? '');
    row.append(name, area);
    inner.append(row);
  }
  column.append(inner);
  document.body.append(column);
  return column;
}

async function closeFloor(): Promise<void> {
  floorColumn?.remove();
  floorColumn = undefined;
  await quiet('the floor to be taken out');
}

Object.assign(window, {
  bench: {
    /** Opens the search screen the road starts on and waits for its opening to end. */
    async openSearch(): Promise<void> {
      stack.push(UserForgotpassword);
      await paintedWhen(() => stack.top instanceof UserForgotpassword, 'the search screen');
      await this.settle();
    },
    /** Waits for the busy overlay to go and every transition to end. */
    async settle(): Promise<void> {
      await paintedWhen(() => !document.querySelector('ion-loading, .busy-shield'), 'the busy overlay to go');
      await quiet('the transitions to end');
    },
    /** The user's road: the search sent, its answer stored, the list pushed, its first cards painted. */
    async road(count: number): Promise<number> {
      const search = stack.top;
      if (!(search instanceof UserForgotpassword)) throw new Error('the search screen is not on top');
      const start = performance.now();
      search.searchDonar();
      const end = await paintedWhen(() => listPainted(count), 'the list of a search answer to be painted');
      return end - start;
    },
    /** The road's floor: the same answer fetched, parsed, its text stored, the rows in view drawn. */
    async roadFloor(count: number): Promise<number> {
      const start = performance.now();
      const answer = await fetch(`${location.origin}/searchDonar`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        cache: 'no-store',
      });
      const text = await answer.text();
      const records = JSON.parse(text) as { name?: unknown; area?: unknown }[];
      localStorage.setItem(storedResultsKey, text);
      floorColumn = drawFloor(records);
      const column = floorColumn;
      const end = await paintedWhen(
        () => column.querySelector('.floor-row') !== null && column.scrollHeight >= count * box.pitch,
        "the road floor's rows",
      );
      return end - start;
    },
    /** The push of a list screen over the stored answer to the frame with its cards painted. */
    async openList(count: number): Promise<number> {
      const start = performance.now();
      stack.push(Dashboard);
      const end = await paintedWhen(() => listPainted(count), 'the list of the stored answer to be painted');
      return end - start;
    },
    async closeList(): Promise<void> {
      await quiet("the list's opening to end");
      if (!(stack.top instanceof Dashboard)) throw new Error('the list is not on top');
      stack.pop();
      await paintedWhen(() => !(stack.top instanceof Dashboard), 'the list to close');
      await quiet("the list's closing to end");
    },
    /** Takes the box of the open list's cards and the distance between two cards, for the floor. */
    placeFloor(): void {
      const column = cards();
      const items = column?.querySelectorAll<HTMLElement>(
        '.donor-item[aria-posinset="1"], .donor-item[aria-posinset="2"]',
      );
      if (!column || items?.length !== 2) throw new Error('the list is not open');
      const rect = column.getBoundingClientRect();
      const pitch = items[1].getBoundingClientRect().top - items[0].getBoundingClientRect().top;
      box = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, pitch };
    },
    /** The floor: the stored text parsed and only the rows in view drawn. */
    async openRows(count: number): Promise<number> {
      const start = performance.now();
      const records = JSON.parse(localStorage.getItem(storedResultsKey) ?? 'null') as {
        name?: unknown;
        area?: unknown;
      }[];
      floorColumn = drawFloor(records);
      const column = floorColumn;
      const end = await paintedWhen(
        () => column.querySelector('.floor-row') !== null && column.scrollHeight >= count * box.pitch,
        "the floor's rows",
      );
      return end - start;
    },
    closeRows: closeFloor,
    /** The cards of the open list that are in view. */
    listRows(): Row[] {
      const column = cards();
      if (!column) throw new Error('the list is not open');
      return rowsInView(column, column.querySelectorAll<HTMLElement>('.donor-item'), (item) => ({
        index: Number(item.getAttribute('aria-posinset')) - 1,
        name: item.querySelector('.donor-name')?.textContent?.trim() ?? '',
        area: item.querySelector('.donor-area bdi')?.textContent ?? '',
      }));
    },
    /** The floor's rows that are in view. */
    floorRows(): Row[] {
      if (!floorColumn) throw new Error('the floor is not drawn');
      return rowsInView(floorColumn, floorColumn.querySelectorAll<HTMLElement>('.floor-row'), (item) => ({
        index: Number(item.dataset.index),
        name: item.querySelector('b')?.textContent ?? '',
        area: item.querySelector('span')?.textContent ?? '',
      }));
    },
  },
});
(window as unknown as { benchReady: boolean }).benchReady = true;
