import { expect, test } from '@playwright/test';

test.describe('the host page', () => {
  test('carries the document settings', async ({ page }) => {
    // The settings are in the page as served: no need to wait for its scripts and pictures.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(page).toHaveTitle('Sangrova');
    const settings = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      charset: document.characterSet,
      // Chromium never turns a number into a call link by itself, so only the setting can be
      // shown here; the web views that do (iOS) read it.
      formatDetection: document.querySelector('meta[name="format-detection"]')?.getAttribute('content') ?? '',
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '',
    }));
    expect(settings).toMatchObject({
      lang: 'en',
      dir: 'ltr',
      charset: 'UTF-8',
      formatDetection: 'telephone=no',
    });
    expect(settings.manifest).not.toBe('');
  });

  test("lays the page out at the phone's width, at a scale no zoom changes", async ({ page }) => {
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    // A zoom asked of the browser itself, as a pinch would: the page's limits hold it at 1.
    const browser = await page.context().newCDPSession(page);
    await browser.send('Emulation.setPageScaleFactor', { pageScaleFactor: 3 });
    const view = await page.evaluate(() => ({
      layoutWidth: document.documentElement.clientWidth,
      screenWidth: screen.width,
      scale: visualViewport?.scale,
    }));
    // Without width=device-width a phone lays pages out 980 px wide; without the limits the zoom takes.
    expect(view).toEqual({ layoutWidth: view.screenWidth, screenWidth: 412, scale: 1 });
  });

  test('links a manifest: standalone, starting at the host page, with one 512 by 512 PNG icon', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const manifestUrl = await page.evaluate(
      () => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href,
    );
    const manifest = await (await request.get(manifestUrl)).json();
    expect(manifest.display).toBe('standalone');
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(page.url());
    expect(manifest.icons).toHaveLength(1);
    const [icon] = manifest.icons;
    expect(icon).toMatchObject({ sizes: '512x512', type: 'image/png' });
    const png = await (await request.get(new URL(icon.src, manifestUrl).href)).body();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });

  test('registers no service worker', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-user-login')).toBeVisible();
    await page.waitForLoadState('networkidle');
    const registrations = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistrations()).length,
    );
    expect(registrations).toBe(0);
  });

  test('paints the home screen while the font service never answers, in Roboto Slab with a serif fall-back', async ({
    page,
  }) => {
    const fontRequests: string[] = [];
    // Hold every request to the font service open for the whole test.
    await page.route(/fonts\.(googleapis|gstatic)\.com/, (route) => {
      fontRequests.push(route.request().url());
    });
    await page.goto('/', { waitUntil: 'commit' });
    const home = page.locator('page-user-login');
    await expect(home.getByText('Find a donor')).toBeVisible();
    await expect.poll(() => fontRequests.length).toBeGreaterThan(0);
    expect(fontRequests[0]).toContain('family=Roboto+Slab');
    // A font that arrives after the text was drawn is kept for the next visit, never swapped in.
    expect(fontRequests[0]).toContain('display=optional');
    const fontFamily = await home.locator('.home-headline').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(fontFamily).toMatch(/^"Roboto Slab",.*serif$/);
  });

  test("shows the app's name before any code has arrived, then only the home screen's own bar", async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/build\/[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Whether the home screen's own bar was on the screen when the page's bar went.
    await page.addInitScript(() => {
      new MutationObserver((changes, observer) => {
        for (const change of changes)
          for (const node of change.removedNodes)
            if (node instanceof HTMLElement && node.classList.contains('boot-bar')) {
              const title = document.querySelector('page-user-login .home-title');
              const box = title?.getBoundingClientRect();
              (window as unknown as { barGone: string }).barGone =
                box && box.width > 0 && box.top >= 0 ? 'after the home bar' : 'before the home bar';
              observer.disconnect();
            }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto('/', { waitUntil: 'commit' });
    const bootBar = page.locator('body > .boot-bar');
    await expect(bootBar).toBeVisible();
    await expect(bootBar).toHaveText('Sangrova');
    await expect(page.locator('page-user-login')).toHaveCount(0);
    release();
    await expect(page.locator('page-user-login .home-title')).toHaveText('Sangrova');
    await expect(bootBar).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { barGone?: string }).barGone)).toBe(
      'after the home bar',
    );
  });

  test('turns no phone number in page text into a call link', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-user-login')).toBeVisible();
    expect(await page.locator('a[href^="tel:"]').count()).toBe(0);
  });
});

test("the app runs under the service's security headers without a single violation or error", async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (answer) => {
    if (answer.status() >= 400) problems.push(`${answer.status()} ${new URL(answer.url()).pathname}`);
  });
  // The font service is out of reach here; its failure is expected and not a fault of the app.
  await page.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('page-user-login .home-actions')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(problems.filter((text) => !/fonts\.(googleapis|gstatic)|ERR_FAILED/.test(text))).toEqual([]);
});
