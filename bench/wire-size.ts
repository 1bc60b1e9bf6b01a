// What a first screen costs over the wire: the bytes the browser received (headers and bodies
// as sent, compressed where the service compresses) for every request made before the first
// screen was painted, HTML, scripts, styles, pictures and fonts alike. Cold cache, no throttling.
import type { Browser } from 'playwright-core';
import { bytesBefore, NetworkLog } from './network-log.ts';
import { type WatchedVisit, watchVisit } from './visit-watch.ts';

export interface WireSize {
  bytes: number;
  requests: number;
}

export async function wireSize(browser: Browser, origin: string, firstScreen: string): Promise<WireSize> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The public font service cannot be reached from here (page.route would turn the cache off).
    await cdp.send('Network.setBlockedURLs', {
      urls: ['*://fonts.googleapis.com/*', '*://fonts.gstatic.com/*'],
    });
    const network = new NetworkLog(cdp);
    // tsx keeps function names by wrapping them in a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(watchVisit, { firstScreen, limitMs: 30_000 });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const visit = (window as unknown as { visit?: WatchedVisit }).visit;
        return visit?.done || visit?.failed ? visit : undefined;
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    const seen = (await handle.jsonValue()) as WatchedVisit;
    if (seen.failed || seen.homeMs === undefined)
      throw new Error(`${origin}: ${seen.failed ?? 'no first screen'}`);
    const paintedAt = (await page.evaluate(() => performance.timeOrigin)) + seen.homeMs;
    await network.quiet(500, 30_000);
    return bytesBefore(network.requests(), paintedAt);
  } finally {
    await context.close();
  }
}
