// The picker's speed in headless Chromium on built code: opening (the touch on the field to
// the first frame with its rows painted) and one keystroke of filtering (the input event to
// the next frame painted), for the largest state's city list and for 100,000 entries, beside
// a floor page that only draws a plain window of text rows over the same list.
// Run by `npm run bench`; prints one table.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { serveFolder } from './static-server.ts';

const runs = Number(process.env.BENCH_PICKER_RUNS ?? 11);
const outDir = '.tmp/bench-picker';

interface ReferenceData {
  countries: { name: string; states: { name: string; cities: string[] }[] }[];
}

function largestState(): { label: string; list: { name: string }[] } {
  const data = JSON.parse(
    gunzipSync(readFileSync('service/data/locations.json.gz')).toString('utf8'),
  ) as ReferenceData;
  let best = { label: '', list: [] as { name: string }[] };
  for (const country of data.countries) {
    for (const state of country.states) {
      if (state.cities.length > best.list.length)
        best = { label: `${state.name}, ${country.name}`, list: state.cities.map((name) => ({ name })) };
    }
  }
  return best;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Figures {
  open: number;
  key: number;
  floorOpen: number;
  floorKey: number;
}

async function measure(page: Page, texts: [string, string]): Promise<Figures> {
  const call = <T>(name: string, arg?: unknown) =>
    page.evaluate(
      ([member, value]) =>
        (window as unknown as { bench: Record<string, (v: unknown) => Promise<T>> }).bench[member as string](
          value,
        ),
      [name, arg] as const,
    );
  const open: number[] = [];
  const key: number[] = [];
  const floorOpen: number[] = [];
  const floorKey: number[] = [];
  // One warm-up of each, so the figures are of a page whose code is loaded and compiled.
  await call('openPicker');
  await call('closePicker');
  for (let i = 0; i < runs; i++) {
    open.push(await call<number>('openPicker'));
    await call('closePicker');
  }
  await call('openPicker');
  await call('keystroke', texts[1]);
  for (let i = 0; i < runs; i++) key.push(await call<number>('keystroke', texts[i % 2]));
  await call('closePicker');
  for (let i = 0; i < runs; i++) {
    floorOpen.push(await call<number>('openFloor'));
    await call('closeFloor');
  }
  await call('openFloor');
  for (let i = 0; i < runs; i++) floorKey.push(await call<number>('floorKeystroke', texts[i % 2]));
  await call('closeFloor');
  return { open: median(open), key: median(key), floorOpen: median(floorOpen), floorKey: median(floorKey) };
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`picker bench skipped: ${chromiumHint}`);
    return;
  }
  await build({
    root: 'bench/picker',
    base: './',
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), outDir), emptyOutDir: true, assetsDir: 'build', target: 'es2022' },
  });
  const served = await serveFolder(outDir);
  const browser = await chromium.launch({ executablePath });
  const state = largestState();
  const lists = [
    {
      label: `${state.list.length} cities (${state.label})`,
      list: state.list,
      texts: ['an', 'a'] as [string, string],
    },
    {
      label: '100,000 entries',
      list: Array.from({ length: 100_000 }, (_, i) => ({ name: `Place ${String(i + 1).padStart(6, '0')}` })),
      texts: ['12', '123'] as [string, string],
    },
  ];
  const rows: string[] = [];
  try {
    for (const slowdown of [1, 4]) {
      for (const { label, list, texts } of lists) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.addInitScript((entries) => {
          (window as unknown as { benchList: unknown }).benchList = entries;
        }, list);
        const cdp = await context.newCDPSession(page);
        await page.goto(`${served.origin}/index.html?timers=real`);
        await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const f = await measure(page, texts);
        const goals =
          slowdown === 1
            ? { open: 50, key: 16 }
            : list.length >= 100_000
              ? { open: 150, key: 50 }
              : undefined;
        const verdict = (value: number, goal?: number) =>
          goal === undefined ? '' : value <= goal ? `<= ${goal} met` : `<= ${goal} MISSED`;
        rows.push(
          `${`${slowdown}x CPU`.padEnd(8)} ${label.padEnd(42)} ${f.open.toFixed(1).padStart(8)} ${f.floorOpen.toFixed(1).padStart(8)} ${(f.open / f.floorOpen).toFixed(2).padStart(6)} ${verdict(f.open, goals?.open).padEnd(14)} ${f.key.toFixed(1).padStart(8)} ${f.floorKey.toFixed(1).padStart(8)} ${(f.key / f.floorKey).toFixed(2).padStart(6)} ${verdict(f.key, goals?.key)}`,
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(`\nPicker: open and one keystroke, ms, median of ${runs} (floor: a plain window of text rows)`);
  console.log(
    `${'cpu'.padEnd(8)} ${'list'.padEnd(42)} ${'open'.padStart(8)} ${'floor'.padStart(8)} ${'ratio'.padStart(6)} ${'goal'.padEnd(14)} ${'key'.padStart(8)} ${'floor'.padStart(8)} ${'ratio'.padStart(6)} goal`,
  );
  for (const row of rows) console.log(row);
}

await main();
