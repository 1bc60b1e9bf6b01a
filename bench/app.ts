// The app's weight and cold start beside a blank page that only starts the screen framework.
// Run by `npm run bench`; prints one table. The weight is what went over the wire before the
// first screen was painted, with both pages served by the donor service (see wire-size.ts).
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { blankPageBuild } from './blank-page.ts';
import { serveBuilds } from './served-build.ts';
import { serveFolder } from './static-server.ts';
import { type WireSize, wireSize } from './wire-size.ts';

const runs = Number(process.env.BENCH_APP_RUNS ?? 9);
const appDir = 'dist';
const blankDir = '.tmp/bench-blank';

interface Figures {
  coldStartMs: number;
}

async function buildBoth(): Promise<void> {
  await build({ logLevel: 'warn' });
  await build(blankPageBuild(blankDir));
}

/** Bytes received before each first screen was painted: the same for every run, so measured once. */
async function wireSizes(executablePath: string): Promise<{ blank: WireSize; app: WireSize }> {
  const served = await serveBuilds([blankDir, appDir]);
  const browser = await chromium.launch({ executablePath });
  try {
    return {
      blank: await wireSize(browser, served.origins[0], '.first-screen'),
      app: await wireSize(browser, served.origins[1], 'page-user-login .home-actions'),
    };
  } finally {
    await browser.close();
    await served.close();
  }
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
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      if (slowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      }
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
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  times.sort((a, b) => a - b);
  return { coldStartMs: times[Math.floor(times.length / 2)] };
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`app bench skipped: ${chromiumHint}`);
    return;
  }
  await buildBoth();
  const sizes = await wireSizes(executablePath);
  const row = (name: string, size: WireSize, f: Figures) =>
    `${name.padEnd(16)} ${(size.bytes / 1000).toFixed(1).padStart(9)} ${String(size.requests).padStart(6)} ${f.coldStartMs.toFixed(0).padStart(13)}`;
  console.log(
    `\nApp: bytes received before the first screen was painted (everything: HTML, code, styles, pictures, fonts; KB = 1,000 bytes) and cold start (median of ${runs} runs)`,
  );
  console.log(
    `${'page'.padEnd(16)} ${'wire KB'.padStart(9)} ${'reqs'.padStart(6)} ${'cold start ms'.padStart(13)}`,
  );
  for (const slowdown of [1, 4]) {
    const blank = await measure(blankDir, '.first-screen', executablePath, slowdown);
    const app = await measure(appDir, 'page-user-login .home-actions', executablePath, slowdown);
    const ratio = app.coldStartMs / blank.coldStartMs;
    console.log(row(`blank Ionic ${slowdown}x`, sizes.blank, blank));
    console.log(row(`Sangrova ${slowdown}x`, sizes.app, app));
    const appKb = sizes.app.bytes / 1000;
    console.log(
      `${'ratio'.padEnd(16)} ${(sizes.app.bytes / sizes.blank.bytes).toFixed(2).padStart(9)} ${''.padStart(6)} ${ratio.toFixed(2).padStart(13)}   goals: app <= 100 KB over the wire (${appKb <= 100 ? 'met' : 'MISSED'}), cold start <= 1.15 x blank (${ratio <= 1.15 ? 'met' : 'MISSED'})`,
    );
  }
}

await main();
