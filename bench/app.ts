// The app's weight and cold start beside a blank page that only starts the screen framework.
// Run by `npm run bench`; prints one table. The weight is what went over the wire before the
// first screen was painted, with both pages served by the donor service (see wire-size.ts).
// The cold start loads the two pages alternately in one browser (which page goes first changes
// every round), each load in a fresh context (empty cache), with Chromium pinned to
// BENCH_APP_CPUS, so that both see the same machine. Nothing of the bench runs in the page while
// it loads: the page's own watch reports the paint on its console, and the web-font hosts are
// refused by the browser's resolver rather than by intercepting every request. Before measuring,
// the blank page is checked to start the same framework the app starts: the same ion-app, ion-nav
// and page structure, Ionic's core CSS. BENCH_APP_RUNS (61), BENCH_APP_CPUS (8-11).
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { serveFolder } from '../test/support/static-server.ts';
import { blankPageBuild } from './blank-page.ts';
import { pinBrowserCpus } from './pin-browser.ts';
import { serveBuilds } from './served-build.ts';
import { type WireSize, wireSize } from './wire-size.ts';

const runs = Number(process.env.BENCH_APP_RUNS ?? 61);
/** Loads of each page before the measured ones, at each slowdown: the first loads of a browser pay for its own start. */
const warmUps = 3;
const appDir = 'dist';
const blankDir = '.tmp/bench-blank';
const loadLimitMs = 30_000;

interface Target {
  name: string;
  firstScreen: string;
  origin: string;
}

interface Load {
  /** Navigation start to the end of the first frame with the first screen in it, in the page's clock. */
  paintedMs: number;
  /** The framework's structure around the first screen, for the check of the floor. */
  frame: string;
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

/** The line the page's watch writes on its console once the first screen is painted. */
const paintedLine = 'sangrova-bench first screen painted at ';

/**
 * The page's own watch of the first screen, as plain script text (a function handed over by
 * Playwright would carry the TypeScript runner's helpers, which the page does not have): the
 * end of the first frame in which the screen has a box. Frames are watched from the screen's
 * entry on: a frame asked for before the document exists never comes. The time goes out as a
 * console line, which the bench waits for: polling from the bench (waitForFunction) put
 * Playwright's own script into the page while it loaded, 25 to 60 ms of its main thread at 1x
 * that landed on one page's start or the other's.
 */
function paintWatch(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const check = function () {
      const screen = document.querySelector(selector);
      const box = screen && screen.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && getComputedStyle(screen).visibility !== 'hidden')
        setTimeout(function () { console.debug(${JSON.stringify(paintedLine)} + performance.now()); }, 0);
      else requestAnimationFrame(check);
    };
    new MutationObserver(function (changes, observer) {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(check);
    }).observe(document, { subtree: true, childList: true });
  })();`;
}

/** One cold load in a fresh context; the paint is timed inside the page, so no protocol delay counts. */
async function load(browser: Browser, target: Target, slowdown: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.addInitScript({ content: paintWatch(target.firstScreen) });
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(paintedLine),
      timeout: loadLimitMs,
    });
    painted.catch(() => {});
    await page.goto(`${target.origin}/`, { waitUntil: 'commit', timeout: loadLimitMs });
    const line = await painted.catch((error: Error) => {
      throw new Error(
        `gave up waiting for ${target.name}'s first screen (${target.firstScreen}) to be painted: ${error.message}`,
      );
    });
    const paintedMs = Number(line.text().slice(paintedLine.length));
    const frame = await page.evaluate((selector) => {
      // The chain of framework elements from the app down to the first screen's page. What the
      // page holds is the screen's own: the blank page's is ion-content, as a plain Ionic app's.
      const chain: string[] = [];
      const screenPage = document.querySelector(selector)?.closest('.ion-page') ?? null;
      for (let node: Element | null = screenPage; node; node = node.parentElement) {
        if (/^ION-/.test(node.tagName) || node.classList.contains('ion-page'))
          chain.unshift(node.tagName.startsWith('ION-') ? node.tagName.toLowerCase() : '.ion-page');
      }
      const core =
        getComputedStyle(document.documentElement).getPropertyValue('--ion-default-font') !== '' ||
        getComputedStyle(document.body).getPropertyValue('-webkit-font-smoothing') === 'antialiased';
      return `${chain.join(' > ')}${core ? ' with core.css' : ' without core.css'}`;
    }, target.firstScreen);
    return { paintedMs, frame };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const quartiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return [at(0.25), at(0.75)];
};

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`app bench skipped: ${chromiumHint}`);
    return;
  }
  const pinning = pinBrowserCpus();
  await buildBoth();
  const sizes = await wireSizes(executablePath);
  const blankServer = await serveFolder(blankDir);
  const appServer = await serveFolder(appDir);
  const blank: Target = { name: 'the blank page', firstScreen: '.first-screen', origin: blankServer.origin };
  const app: Target = {
    name: 'Sangrova',
    firstScreen: 'page-user-login .home-actions',
    origin: appServer.origin,
  };
  // The web-font service is refused by the resolver: a route would stop every request of both
  // pages in the bench's process (on the same CPUs) before letting it go.
  const browser = await chromium.launch({
    executablePath,
    args: ['--host-resolver-rules=MAP fonts.googleapis.com ~NOTFOUND, MAP fonts.gstatic.com ~NOTFOUND'],
  });
  const out: string[] = [];
  let framework = '';
  try {
    // The floor must start what the app starts, or the ratio says nothing.
    const appFrame = (await load(browser, app, 1)).frame;
    const blankFrame = (await load(browser, blank, 1)).frame;
    const expected = (frame: string) => frame.replace(/ > page-user-login| > \.ion-page/g, ' > page');
    if (expected(appFrame) !== expected(blankFrame))
      throw new Error(
        `the blank page does not start what the app starts: "${blankFrame}" against "${appFrame}"`,
      );
    framework = `both pages start ${appFrame}`;
    const row = (name: string, size: WireSize, times: number[]) => {
      const [q1, q3] = quartiles(times);
      return `${name.padEnd(16)} ${(size.bytes / 1000).toFixed(1).padStart(9)} ${String(size.requests).padStart(6)} ${median(times).toFixed(0).padStart(13)} ${`${q1.toFixed(0)}-${q3.toFixed(0)}`.padStart(11)} ${`${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)}`.padStart(11)}`;
    };
    for (const slowdown of [1, 4]) {
      const blankTimes: number[] = [];
      const appTimes: number[] = [];
      for (let i = 0; i < warmUps; i++) {
        await load(browser, blank, slowdown);
        await load(browser, app, slowdown);
      }
      for (let i = 0; i < runs; i++) {
        const order = i % 2 === 0 ? [blank, app] : [app, blank];
        for (const target of order)
          (target === blank ? blankTimes : appTimes).push((await load(browser, target, slowdown)).paintedMs);
      }
      const ratio = median(appTimes) / median(blankTimes);
      const [p1, p3] = quartiles(appTimes.map((t, i) => t / blankTimes[i]));
      const appKb = sizes.app.bytes / 1000;
      out.push(row(`blank Ionic ${slowdown}x`, sizes.blank, blankTimes));
      out.push(row(`Sangrova ${slowdown}x`, sizes.app, appTimes));
      out.push(
        `${'ratio'.padEnd(16)} ${(sizes.app.bytes / sizes.blank.bytes).toFixed(2).padStart(9)} ${''.padStart(6)} ${ratio.toFixed(2).padStart(13)} ${`${p1.toFixed(2)}-${p3.toFixed(2)}`.padStart(11)} ${''.padStart(11)}   goals: app <= 100 KB over the wire (${appKb <= 100 ? 'met' : 'MISSED'}), cold start <= 1.15 x blank (${ratio <= 1.15 ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    await browser.close();
    await blankServer.close();
    await appServer.close();
  }
  console.log(
    `\nApp: bytes received before the first screen was painted (everything: HTML, code, styles, pictures, fonts; KB = 1,000 bytes) and cold start, ms, median of ${runs} alternated loads with quartiles and range (ratio: of the medians, quartiles of the paired ratios; ${pinning})`,
  );
  console.log(framework);
  console.log(
    `${'page'.padEnd(16)} ${'wire KB'.padStart(9)} ${'reqs'.padStart(6)} ${'cold start ms'.padStart(13)} ${'quartiles'.padStart(11)} ${'range'.padStart(11)}`,
  );
  for (const line of out) console.log(line);
}

await main();
