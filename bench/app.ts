// The app's weight and cold start beside a blank page that only starts the screen framework.
// Run by `npm run bench`; prints one table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { serveFolder } from './static-server.ts';

const runs = Number(process.env.BENCH_APP_RUNS ?? 9);
const appDir = 'dist';
const blankDir = '.tmp/bench-blank';

interface Figures {
  gzipKb: number;
  files: number;
  coldStartMs: number;
}

async function buildBoth(): Promise<void> {
  await build({ logLevel: 'warn' });
  await build({
    root: 'bench/blank',
    base: './',
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), blankDir), emptyOutDir: true, assetsDir: 'build' },
  });
}

/** Median over `runs` cold loads (a fresh browser context each: empty cache), navigation start to the first screen painted. */
async function measure(
  folder: string,
  firstScreen: string,
  executablePath: string,
  slowdown = 1,
): Promise<Figures> {
  const served = await serveFolder(folder);
  const browser = await chromium.launch({ executablePath });
  const times: number[] = [];
  let loaded: string[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      if (slowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      }
      // Marks the moment the first screen enters the page: what was asked for before it is
      // what the first screen needs; what the app prefetches after its first frame is not.
      await page.addInitScript((selector) => {
        new MutationObserver((_changes, observer) => {
          if (!document.querySelector(selector)) return;
          (window as unknown as { firstScreenAt: number }).firstScreenAt = performance.now();
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true });
      }, firstScreen);
      await page.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
      await page.goto(`${served.origin}/`, { waitUntil: 'commit' });
      await page.waitForSelector(firstScreen, { state: 'visible' });
      // The screen is painted once the frame after it was laid out has been produced.
      const painted = await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
          ),
      );
      times.push(painted);
      loaded = await page.evaluate(() => {
        const firstScreenAt = (window as unknown as { firstScreenAt: number }).firstScreenAt;
        return performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= firstScreenAt)
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
          .map((url) => url.pathname);
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const gzip = loaded.reduce((sum, path) => sum + gzipSync(readFileSync(join(folder, path))).length, 0);
  times.sort((a, b) => a - b);
  return { gzipKb: gzip / 1024, files: loaded.length, coldStartMs: times[Math.floor(times.length / 2)] };
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`app bench skipped: ${chromiumHint}`);
    return;
  }
  await buildBoth();
  const row = (name: string, f: Figures) =>
    `${name.padEnd(16)} ${f.gzipKb.toFixed(1).padStart(9)} ${String(f.files).padStart(6)} ${f.coldStartMs.toFixed(0).padStart(13)}`;
  console.log(`\nApp: what the first screen loads (JS+CSS, gzip) and cold start (median of ${runs} runs)`);
  console.log(
    `${'page'.padEnd(16)} ${'gzip KB'.padStart(9)} ${'files'.padStart(6)} ${'cold start ms'.padStart(13)}`,
  );
  for (const slowdown of [1, 4]) {
    const blank = await measure(blankDir, '.first-screen', executablePath, slowdown);
    const app = await measure(appDir, 'page-user-login .home-actions', executablePath, slowdown);
    const ratio = app.coldStartMs / blank.coldStartMs;
    console.log(row(`blank Ionic ${slowdown}x`, blank));
    console.log(row(`Sangrova ${slowdown}x`, app));
    console.log(
      `${'ratio'.padEnd(16)} ${(app.gzipKb / blank.gzipKb).toFixed(2).padStart(9)} ${''.padStart(6)} ${ratio.toFixed(2).padStart(13)}   goals: app <= 50 KB gzip (${app.gzipKb <= 50 ? 'met' : 'MISSED'}), cold start <= 1.15 x blank (${ratio <= 1.15 ? 'met' : 'MISSED'})`,
    );
  }
}

await main();
