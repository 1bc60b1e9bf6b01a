// The first visit over a slow phone network: Chromium's network emulation at 400 ms latency and
// 400 kbit/s, the built app served by the donor service as `npm start` serves it, beside a blank
// Ionic page served the same way. Cold (a fresh browser profile) and warm (the same profile
// opening the link again): the bytes received before the home screen was usable, when it was,
// and, after a touch on "Find a donor" the moment the home screen can take one, when the search
// form was usable. Run by `npm run bench` (or `npm run bench -- first-visit`); prints one table.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumHint, chromiumPath } from '../scripts/chromium-path.mjs';
import { blankPageBuild } from './blank-page.ts';
import { bytesBefore, NetworkLog } from './network-log.ts';
import { serveBuilds } from './served-build.ts';
import { type WatchedVisit, watchVisit } from './visit-watch.ts';

const runs = Number(process.env.BENCH_FIRST_VISIT_RUNS ?? 5);
const latencyMs = 400;
const kbitPerSecond = 400;
/** No single visit takes this long even on this network; a wait that does gives up and says why. */
const visitLimitMs = 60_000;

const appDir = 'dist';
const blankDir = '.tmp/bench-first-visit-blank';

interface PageUnderTest {
  name: string;
  origin: string;
  /** What shows that the first screen can be used. */
  firstScreen: string;
  /** The control touched as soon as the first screen is usable, and the screen it opens. */
  touch?: { control: string; screen: string };
}

interface Visit {
  homeMs: number;
  formMs?: number;
  bytesBeforeHome: number;
  requestsBeforeHome: number;
  bytesInAll: number;
  /** Each request made before the home screen was usable, and its bytes. */
  beforeHome: { url: string; bytes: number }[];
}

async function visit(page: Page, network: NetworkLog, target: PageUnderTest): Promise<Visit> {
  network.clear();
  await page.goto(`${target.origin}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const visit = (window as unknown as { visit?: WatchedVisit }).visit;
      return visit?.done || visit?.failed ? visit : undefined;
    },
    undefined,
    { timeout: visitLimitMs, polling: 100 },
  );
  const seen = (await handle.jsonValue()) as WatchedVisit;
  if (seen.failed || seen.homeMs === undefined)
    throw new Error(`${target.name}: ${seen.failed ?? 'no first screen'}`);
  const homeMs = seen.homeMs;
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  // Whatever the page still fetches after the form counts in all, not before the home screen.
  await network.quiet(1500, visitLimitMs);
  const before = bytesBefore(network.requests(), timeOrigin + homeMs);
  if (process.env.BENCH_FIRST_VISIT_TRACE) {
    // Each request: ms from the link opened to its start and to its last byte, bytes received.
    const ms = (at: number | undefined) =>
      (at === undefined ? '-' : (at - timeOrigin).toFixed(0)).padStart(6);
    console.log(
      `${target.name}: home usable ${homeMs.toFixed(0)} ms, form ${seen.formMs?.toFixed(0) ?? '-'} ms`,
    );
    for (const request of network.requests())
      console.log(
        `  ${ms(request.sentAt)} ${ms(request.finishedAt)} ${String(request.bytes).padStart(7)} ${new URL(request.url).pathname}`,
      );
  }
  return {
    homeMs,
    formMs: seen.formMs,
    bytesBeforeHome: before.bytes,
    requestsBeforeHome: before.requests,
    bytesInAll: bytesBefore(network.requests(), Number.POSITIVE_INFINITY).bytes,
    beforeHome: network
      .requests()
      .filter((request) => request.sentAt <= timeOrigin + homeMs)
      .map(({ url, bytes }) => ({ url: new URL(url).pathname, bytes })),
  };
}

async function slowPhone(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: (kbitPerSecond * 1000) / 8,
    uploadThroughput: (kbitPerSecond * 1000) / 8,
  });
  // The public font service cannot be reached from here: it fails at once rather than after a
  // DNS time-out whose length says nothing about the app. (page.route would turn the cache off.)
  await cdp.send('Network.setBlockedURLs', {
    urls: ['*://fonts.googleapis.com/*', '*://fonts.gstatic.com/*'],
  });
  return cdp;
}

/** One cold visit in a fresh profile, then a warm one: the same link opened again in that profile. */
async function coldThenWarm(browser: Browser, target: PageUnderTest): Promise<{ cold: Visit; warm: Visit }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await slowPhone(context, page);
    const network = new NetworkLog(cdp);
    // tsx keeps function names by wrapping them in a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(watchVisit, {
      firstScreen: target.firstScreen,
      touch: target.touch,
      limitMs: visitLimitMs,
    });
    const cold = await visit(page, network, target);
    const warm = await visit(page, network, target);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], unit: (v: number) => string) =>
  `${unit(median(values))} (${unit(Math.min(...values))}-${unit(Math.max(...values))})`;
const kb = (bytes: number) => (bytes / 1000).toFixed(1);
const seconds = (ms: number) => (ms / 1000).toFixed(2);

function summary(visits: Visit[]) {
  const forms = visits.flatMap((v) => (v.formMs === undefined ? [] : [v.formMs]));
  return {
    bytes: spread(
      visits.map((v) => v.bytesBeforeHome),
      kb,
    ),
    requests: median(visits.map((v) => v.requestsBeforeHome)),
    home: spread(
      visits.map((v) => v.homeMs),
      seconds,
    ),
    form: forms.length ? spread(forms, seconds) : '-',
    all: spread(
      visits.map((v) => v.bytesInAll),
      kb,
    ),
    medianBytes: median(visits.map((v) => v.bytesBeforeHome)),
    medianHome: median(visits.map((v) => v.homeMs)),
    medianForm: forms.length ? median(forms) : undefined,
  };
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`first-visit bench skipped: ${chromiumHint}`);
    return;
  }
  await build({ logLevel: 'warn' });
  await build(blankPageBuild(blankDir));

  const served = await serveBuilds([appDir, blankDir]);
  const browser = await chromium.launch({ executablePath });
  const app: PageUnderTest = {
    name: 'Sangrova',
    origin: served.origins[0],
    firstScreen: 'page-user-login .home-actions',
    touch: { control: 'page-user-login [data-action="search"]', screen: 'page-user-forgotpassword' },
  };
  const blank: PageUnderTest = {
    name: 'blank Ionic',
    origin: served.origins[1],
    firstScreen: '.first-screen',
  };
  const visits = new Map<PageUnderTest, { cold: Visit[]; warm: Visit[] }>([
    [blank, { cold: [], warm: [] }],
    [app, { cold: [], warm: [] }],
  ]);
  try {
    // The two pages take turns, so that a busier moment of the machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      for (const [target, figures] of visits) {
        const { cold, warm } = await coldThenWarm(browser, target);
        figures.cold.push(cold);
        figures.warm.push(warm);
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }

  console.log(
    `\nFirst visit at ${latencyMs} ms latency, ${kbitPerSecond} kbit/s (Chromium's network emulation), phone 390x844; ` +
      `median (min-max) of ${runs}; KB = 1,000 bytes received over the wire`,
  );
  const header = `${'page'.padEnd(20)} ${'KB before home'.padStart(20)} ${'reqs'.padStart(5)} ${'home usable s'.padStart(18)} ${'form after touch s'.padStart(19)} ${'KB in all'.padStart(22)}`;
  console.log(header);
  for (const [target, figures] of visits) {
    for (const cache of ['cold', 'warm'] as const) {
      const s = summary(figures[cache]);
      console.log(
        `${`${target.name} ${cache}`.padEnd(20)} ${s.bytes.padStart(20)} ${String(s.requests).padStart(5)} ${s.home.padStart(18)} ${s.form.padStart(19)} ${s.all.padStart(22)}`,
      );
    }
  }
  // What the first screen waited for, on the last cold visit of each page.
  for (const [target, figures] of visits) {
    const last = figures.cold.at(-1);
    if (!last) continue;
    const list = last.beforeHome.map((request) => `${request.url} ${kb(request.bytes)}`).join(', ');
    console.log(`${target.name}, cold, before the home screen was usable: ${list}`);
  }
  const cold = summary(visits.get(app)?.cold ?? []);
  const warm = summary(visits.get(app)?.warm ?? []);
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(
    `goals, cold: <= 100 KB before home (${verdict(cold.medianBytes <= 100_000)}), home usable <= 2.5 s (${verdict(cold.medianHome <= 2500)}), ` +
      `form usable <= 4 s after an immediate touch (${verdict((cold.medianForm ?? Number.POSITIVE_INFINITY) <= 4000)}); ` +
      `warm home usable ${seconds(warm.medianHome)} s (0.57 s before compression)`,
  );
}

await main();
