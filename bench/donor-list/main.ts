// The donor list as the app builds it, over a stored answer the benchmark hands in
// (`window.benchStored`), and beside it the floor: the same records as plain text rows.

import { bootFixture, TableHttp } from '../../e2e/fixtures/boot.ts';
import { Dashboard } from '../../src/pages/dashboard/dashboard.ts';
import { UserLogin } from '../../src/pages/user-login/user-login.ts';
import { paintedWhen, quiet } from '../page-timing.ts';

const stored = (window as unknown as { benchStored: string }).benchStored;

/** Nothing here talks to the service. */
const offline = new TableHttp(() => undefined);
const { stack, storage } = await bootFixture(offline);
storage.setItem('datas', stored);
stack.setRoot(UserLogin);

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
