// The picker's speed in headless Chromium on built code: opening (the touch on the field to
// the first frame with its rows painted) and one keystroke of filtering (the input event to
// the next frame painted), for the largest state's city list and for 100,000 entries, beside
// a floor page that only draws a plain window of text rows over the same list, in the same
// box. Before measuring, the floor is checked row for row against the picker: the same texts
// in view in the same order, opened and after each keystroke.
// Run by `npm run bench`; prints one table. BENCH_PICKER_RUNS (41), BENCH_APP_CPUS (8-11).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { serveFolder } from '../test/support/static-server.ts';
import { withLimit } from './page-timing.ts';
import { pinBrowserCpus } from './pin-browser.ts';

// 41, not 21: an opening ends with the first frame after it, and where the touch falls between
// two frames moves each figure by up to a frame; with 21 rounds the median ratio at 4x moved
// from 1.66 to 2.05 between two runs of the same code.
const runs = Number(process.env.BENCH_PICKER_RUNS ?? 41);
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
/** The quartiles of the ratios of the openings made side by side (picker and floor of one round). */
function pairedQuartiles(values: number[], floors: number[]): string {
  const ratios = values.map((value, i) => value / floors[i]).sort((a, b) => a - b);
  const at = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
  return `${at(0.25).toFixed(2)}-${at(0.75).toFixed(2)}`;
}
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

interface Figures {
  open: number[];
  key: number[];
  floorOpen: number[];
  floorKey: number[];
}

/** Calls `window.bench[name]` in the page, giving up (and saying on what) after the limit. */
function caller(page: Page, where: string) {
  return <T>(name: string, arg?: unknown) =>
    withLimit(
      page.evaluate(
        ([member, value]) =>
          (window as unknown as { bench: Record<string, (v: unknown) => Promise<T>> }).bench[
            member as string
          ](value),
        [name, arg] as const,
      ),
      `bench.${name}(${arg === undefined ? '' : JSON.stringify(arg)}) ${where}`,
      30_000,
    );
}

/** Throws unless the floor shows the very rows the picker shows in view, opened and after each text. */
async function checkFloor(call: ReturnType<typeof caller>, texts: readonly string[]): Promise<void> {
  await call('openPicker');
  await call('placeFloor');
  await call('openFloor');
  for (const text of ['', ...texts]) {
    if (text) {
      await call('keystroke', text);
      await call('floorKeystroke', text);
    }
    const picker = await call<string[]>('pickerRows');
    const plain = await call<string[]>('floorRows');
    if (picker.length === 0 || JSON.stringify(picker) !== JSON.stringify(plain))
      throw new Error(
        `the floor shows other rows than the picker for "${text}": ${picker.length} rows (${picker.slice(0, 3).join(', ')}...) against ${plain.length} (${plain.slice(0, 3).join(', ')}...)`,
      );
  }
  await call('closeFloor');
  await call('keystroke', '');
  await call('closePicker');
}

async function measure(call: ReturnType<typeof caller>, texts: [string, string]): Promise<Figures> {
  const f: Figures = { open: [], key: [], floorOpen: [], floorKey: [] };
  // One warm-up of each, so the figures are of a page whose code is loaded and compiled.
  await call('openPicker');
  await call('closePicker');
  await call('openFloor');
  await call('closeFloor');
  // The openings alternate with the floor's, which goes first every other round, so that both
  // see the same machine: run one after the other, a busy spell on the machine moved the ratio
  // from 1.55 to 3.10.
  for (let i = 0; i < runs; i++) {
    const openPicker = async () => {
      f.open.push(await call<number>('openPicker'));
      await call('closePicker');
    };
    const openFloor = async () => {
      f.floorOpen.push(await call<number>('openFloor'));
      await call('closeFloor');
    };
    for (const open of i % 2 === 0 ? [openPicker, openFloor] : [openFloor, openPicker]) await open();
  }
  await call('openPicker');
  await call('keystroke', texts[1]);
  for (let i = 0; i < runs; i++) f.key.push(await call<number>('keystroke', texts[i % 2]));
  await call('keystroke', '');
  await call('closePicker');
  await call('openFloor');
  for (let i = 0; i < runs; i++) f.floorKey.push(await call<number>('floorKeystroke', texts[i % 2]));
  await call('closeFloor');
  return f;
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`picker bench skipped: ${chromiumHint}`);
    return;
  }
  const pinning = pinBrowserCpus();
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
        await page.goto(`${served.origin}/index.html?timers=real`, { timeout: 30_000 });
        await page.waitForFunction(
          () => (window as unknown as { benchReady?: boolean }).benchReady === true,
          null,
          {
            timeout: 30_000,
          },
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const call = caller(page, `at ${slowdown}x CPU over ${label}`);
        await checkFloor(call, texts);
        const f = await measure(call, texts);
        const open = median(f.open);
        const floorOpen = median(f.floorOpen);
        const key = median(f.key);
        const floorKey = median(f.floorKey);
        const goals =
          slowdown === 1
            ? { open: 50, key: 16, openRatio: undefined }
            : list.length >= 100_000
              ? { open: 150, key: 50, openRatio: 2 }
              : { open: undefined, key: undefined, openRatio: 2 };
        const verdict = (value: number, goal?: number) =>
          goal === undefined ? '' : value <= goal ? `<= ${goal} met` : `<= ${goal} MISSED`;
        rows.push(
          [
            `${slowdown}x CPU`.padEnd(8),
            label.padEnd(42),
            open.toFixed(1).padStart(7),
            range(f.open).padStart(8),
            floorOpen.toFixed(1).padStart(7),
            range(f.floorOpen).padStart(7),
            (open / floorOpen).toFixed(2).padStart(6),
            pairedQuartiles(f.open, f.floorOpen).padStart(9),
            `${verdict(open, goals.open)} ${goals.openRatio ? `ratio ${verdict(open / floorOpen, goals.openRatio)}` : ''}`.padEnd(
              33,
            ),
            key.toFixed(1).padStart(6),
            range(f.key).padStart(7),
            floorKey.toFixed(1).padStart(6),
            (key / floorKey).toFixed(2).padStart(6),
            verdict(key, goals.key),
          ].join(' '),
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(
    `\nPicker: open and one keystroke, ms, median of ${runs} and range (floor: a plain window of text rows, checked row for row, its openings alternated with the picker's; pairs: quartiles of the ratios of each round's two openings; ${pinning})`,
  );
  console.log(
    [
      'cpu'.padEnd(8),
      'list'.padEnd(42),
      'open'.padStart(7),
      'range'.padStart(8),
      'floor'.padStart(7),
      'range'.padStart(7),
      'ratio'.padStart(6),
      'pairs'.padStart(9),
      'goal'.padEnd(33),
      'key'.padStart(6),
      'range'.padStart(7),
      'floor'.padStart(6),
      'ratio'.padStart(6),
      'goal',
    ].join(' '),
  );
  for (const row of rows) console.log(row);
}

await main();
