// The donor list in headless Chromium on built code, with the app's own console log, local
// storage and fetch client, two figures:
//   - first load: a stored answer of 10,000 records, the push of the list screen to its first
//     cards painted, beside a floor that parses the same stored text and draws only the rows
//     in view, plain, in the same box;
//   - the user's road: the search sent from the search screen, its answer (the same records,
//     over loopback HTTP) stored, the list pushed and its first cards painted, beside a floor
//     that fetches the same answer, parses it, stores its text and draws the rows in view.
// Both floors are checked row for row against the list before measuring: the same records,
// names and areas, in view. App and floor runs alternate.
// Run by `npm run bench`; prints one table. BENCH_LIST_RUNS (9), BENCH_APP_CPUS (8-11).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { serveFolder } from '../test/support/static-server.ts';
import { withLimit } from './page-timing.ts';
import { pinBrowserCpus } from './pin-browser.ts';

const runs = Number(process.env.BENCH_LIST_RUNS ?? 9);
const count = 10_000;
const outDir = '.tmp/bench-donor-list';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

interface Row {
  index: number;
  name: string;
  area: string;
}

function caller(page: Page, where: string) {
  return <T>(name: string) =>
    withLimit(
      page.evaluate(
        ([member, n]) =>
          (window as unknown as { bench: Record<string, (n: number) => Promise<T>> }).bench[member](n),
        [name, count] as const,
      ),
      `bench.${name}() ${where}`,
      30_000,
    );
}

/** Throws unless the floor shows the very records the list shows in view. */
async function checkRows(call: ReturnType<typeof caller>, what: string): Promise<void> {
  const list = await call<Row[]>('listRows');
  const floor = await call<Row[]>('floorRows');
  if (list.length === 0 || JSON.stringify(list) !== JSON.stringify(floor))
    throw new Error(
      `${what}: the floor shows other rows than the list: ${JSON.stringify(list.slice(0, 2))}... (${list.length}) against ${JSON.stringify(floor.slice(0, 2))}... (${floor.length})`,
    );
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`donor list bench skipped: ${chromiumHint}`);
    return;
  }
  const pinning = pinBrowserCpus();
  await build({
    root: 'bench/donor-list',
    base: './',
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), outDir), emptyOutDir: true, assetsDir: 'build', target: 'es2022' },
  });
  const answer = JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      mobile: `09${String(i).padStart(8, '0')}`,
      name: `Donor ${i + 1} of the registry`,
      bloodGroup: 'O+',
      area: `Ward ${i % 97}, near the old market`,
      city: 'Pune',
      state: 'Maharashtra',
      country: 'India',
    })),
  );
  // The server answers any method with the file of the path: these are the service's two answers.
  writeFileSync(join(outDir, 'searchDonar'), answer);
  writeFileSync(
    join(outDir, 'Countries'),
    JSON.stringify([{ countries: [{ name: 'India', coun_id: 101 }] }]),
  );
  const served = await serveFolder(outDir);
  const browser = await chromium.launch({ executablePath });
  const rows: string[] = [];
  try {
    for (const slowdown of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${served.origin}/index.html`, { timeout: 30_000 });
      await page.waitForFunction(
        () => (window as unknown as { benchReady?: boolean }).benchReady === true,
        null,
        {
          timeout: 30_000,
        },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const call = caller(page, `at ${slowdown}x CPU`);
      // Warm-up, and the rows checked: the road leaves the answer stored for the first load.
      await call('openSearch');
      await call('road');
      await call('placeFloor');
      await call('roadFloor');
      await checkRows(call, 'the road');
      await call('closeRows');
      await call('closeList');
      await call('settle');
      await call('openList');
      await call('openRows');
      await checkRows(call, 'the first load');
      await call('closeRows');
      await call('closeList');
      const figures = {
        list: [] as number[],
        rows: [] as number[],
        road: [] as number[],
        roadFloor: [] as number[],
      };
      for (let i = 0; i < runs; i++) {
        figures.list.push(await call('openList'));
        await call('closeList');
        figures.rows.push(await call('openRows'));
        await call('closeRows');
        figures.road.push(await call('road'));
        await call('closeList');
        await call('settle');
        figures.roadFloor.push(await call('roadFloor'));
        await call('closeRows');
      }
      const goal = slowdown === 1 ? 100 : 400;
      const line = (what: string, app: number[], floor: number[], withGoal: boolean) =>
        [
          `${slowdown}x CPU`.padEnd(8),
          what.padEnd(11),
          median(app).toFixed(0).padStart(6),
          range(app).padStart(9),
          median(floor).toFixed(0).padStart(6),
          range(floor).padStart(9),
          (median(app) / median(floor)).toFixed(2).padStart(6),
          withGoal ? `  goal <= ${goal} ms: ${median(app) <= goal ? 'met' : 'MISSED'}` : '',
        ].join(' ');
      rows.push(line('first load', figures.list, figures.rows, true));
      rows.push(line('road', figures.road, figures.roadFloor, false));
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(
    `\nDonor list of ${count} records, ms, median of ${runs} and range: first load (stored answer to cards painted) and the road (search sent to cards painted), beside floors that parse the same text and draw the rows in view (checked row for row; ${pinning})`,
  );
  console.log(
    [
      'cpu'.padEnd(8),
      'figure'.padEnd(11),
      'app'.padStart(6),
      'range'.padStart(9),
      'floor'.padStart(6),
      'range'.padStart(9),
      'ratio'.padStart(6),
    ].join(' '),
  );
  for (const row of rows) console.log(row);
}

await main();
