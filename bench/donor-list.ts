// The donor list's first load in headless Chromium on built code: a stored answer of 10,000
// records to every card painted, beside a plain page drawing as many text rows.
// Run by `npm run bench`; prints one table.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { serveFolder } from './static-server.ts';

const runs = Number(process.env.BENCH_LIST_RUNS ?? 9);
const count = 10_000;
const outDir = '.tmp/bench-donor-list';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`donor list bench skipped: ${chromiumHint}`);
    return;
  }
  await build({
    root: 'bench/donor-list',
    base: './',
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), outDir), emptyOutDir: true, assetsDir: 'build', target: 'es2022' },
  });
  const stored = JSON.stringify(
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
  const served = await serveFolder(outDir);
  const browser = await chromium.launch({ executablePath });
  const rows: string[] = [];
  try {
    for (const slowdown of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript((text) => {
        (window as unknown as { benchStored: string }).benchStored = text;
      }, stored);
      const cdp = await context.newCDPSession(page);
      await page.goto(`${served.origin}/index.html?timers=real`);
      await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const call = (name: string) =>
        page.evaluate(
          ([member, n]) =>
            (window as unknown as { bench: Record<string, (n: number) => Promise<number>> }).bench[member](n),
          [name, count] as const,
        );
      await call('openList'); // warm-up
      const list: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < runs; i++) {
        list.push(await call('openList'));
        plain.push(await call('openRows'));
      }
      const goal = slowdown === 1 ? 100 : 400;
      const figure = median(list);
      rows.push(
        `${`${slowdown}x CPU`.padEnd(8)} ${figure.toFixed(0).padStart(8)} ${median(plain).toFixed(0).padStart(8)} ${(figure / median(plain)).toFixed(2).padStart(6)}   goal <= ${goal} ms: ${figure <= goal ? 'met' : 'MISSED'}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  console.log(
    `\nDonor list: first load of ${count} stored records to the cards painted, ms, median of ${runs}`,
  );
  console.log(`${'cpu'.padEnd(8)} ${'list'.padStart(8)} ${'rows'.padStart(8)} ${'ratio'.padStart(6)}`);
  for (const row of rows) console.log(row);
}

await main();
