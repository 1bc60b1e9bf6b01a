import { devices, expect, type Page, test } from '@playwright/test';
import { slidSideways } from './journey.ts';

test('the home screen shows under the title "Sangrova"', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Sangrova');
  const home = page.locator('page-user-login');
  await expect(home).toBeVisible();
  await expect(home.getByText('Become a donor')).toBeVisible();
  await expect(home.getByText('Find a donor')).toBeVisible();
  await page.screenshot({ path: 'test-results/home.png' });
});

/** The tags of the screens on the stack, root first, once every transition and overlay has ended. */
async function settledStack(page: Page): Promise<string[]> {
  await expect(page.locator('ion-loading, .busy-shield')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  return page.evaluate(() => [...document.querySelectorAll('ion-nav > *')].map((screen) => screen.localName));
}

/** Raw touches at the controls' places, as fast as a finger: nothing waits for the page in between. */
async function touchAll(page: Page, actions: string[]): Promise<void> {
  const boxes = [];
  for (const action of actions) boxes.push(await page.locator(`[data-action="${action}"]`).boundingBox());
  for (const box of boxes) {
    if (!box) throw new Error('a home control is not on the screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
}

// The screens the home opens come as one chunk of code after the home's own.
const nextScreensCode = /\/build\/next-screens-[^/]*\.js$/;

/** Holds the next screens' chunk back until the returned function is called. */
async function holdNextScreens(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(nextScreensCode, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

for (const touches of [
  ['search', 'search', 'search'],
  ['signup', 'search', 'signup'],
]) {
  test(`touches ${touches.join(', ')} while the next screens' code is still coming push what they push once it is in`, async ({
    page,
  }) => {
    // Whether the screen's elements were defined when it entered the page: never half-drawn.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { enteredDrawn: string[] }).enteredDrawn = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && /^page-user-(signup|forgotpassword)$/.test(node.localName))
              seen.push(
                `${node.localName} ${['ion-toolbar', 'ion-button', 'ion-loading'].every((tag) => customElements.get(tag))}`,
              );
      }).observe(document, { subtree: true, childList: true });
    });

    // Once the code is in.
    await page.goto('/');
    await expect(page.locator('page-user-login .home-actions')).toBeVisible();
    await page.waitForFunction(() => customElements.get('page-user-forgotpassword') !== undefined);
    await touchAll(page, touches);
    const loaded = await settledStack(page);

    // The same touches while the code is held back.
    const release = await holdNextScreens(page);
    await page.goto('/');
    await expect(page.locator('page-user-login .home-actions')).toBeVisible();
    await touchAll(page, touches);
    // The touched control says its screen is on the way; nothing has been pushed yet.
    await expect(page.locator(`[data-action="${touches[0]}"]`)).toHaveAttribute('aria-busy', 'true');
    expect(await page.evaluate(() => document.querySelectorAll('ion-nav > *').length)).toBe(1);
    release();
    const whileLoading = await settledStack(page);

    const opened = touches[0] === 'search' ? 'page-user-forgotpassword' : 'page-user-signup';
    expect(loaded).toEqual(['page-user-login', opened]);
    expect(whileLoading).toEqual(loaded);
    await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
    // The page was opened anew for the held-back run: its one screen came in with its elements.
    expect(await page.evaluate(() => (window as unknown as { enteredDrawn: string[] }).enteredDrawn)).toEqual(
      [`${opened} true`],
    );
  });
}

test('the pictures and the web font wait for the next screens, the banner showing its red ground meanwhile', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(png|jpe?g)$/.test(path) || /fonts\.googleapis\.com/.test(request.url())) asked.push(path);
  });
  await page.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
  const release = await holdNextScreens(page);
  await page.goto('/');
  const banner = page.locator('page-user-login .home-banner');
  await expect(banner).toBeVisible();
  // The first screen is usable and finished-looking with no picture and no font asked for.
  expect(await banner.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^linear-gradient/);
  await page.waitForTimeout(300);
  expect(asked.filter((path) => path !== '/favicon.png')).toEqual([]);
  release();
  await expect
    .poll(() => banner.evaluate((el) => getComputedStyle(el).backgroundImage))
    .toMatch(/^url\(.*banner1-[^/]*\.jpg"?\), linear-gradient/);
  await expect.poll(() => asked.some((path) => /\/build\/banner1-[^/]*\.jpg$/.test(path))).toBe(true);
  await expect.poll(() => asked.some((path) => /\/build\/bg-pattern-[^/]*\.png$/.test(path))).toBe(true);
  await expect.poll(() => asked.includes('/css2')).toBe(true);
});

test("nothing of the next screens' code is asked for or runs before the home's first frame, but its main chunk", async ({
  page,
}) => {
  // What the page has asked for and defined when the first frame with the home's controls in it is drawn.
  await page.addInitScript(() => {
    const seen = window as unknown as {
      atFirstFrame?: { asked: string[]; defined: string[]; litRan: boolean };
      litHtmlVersions?: unknown;
    };
    const check = () => {
      const actions = document.querySelector('page-user-login .home-actions');
      if (!actions || actions.getBoundingClientRect().height === 0) {
        requestAnimationFrame(check);
        return;
      }
      const links = [
        ...document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"], link[rel="stylesheet"]'),
      ];
      const urls = [
        ...links.map((link) => link.href),
        ...performance.getEntriesByType('resource').map((entry) => entry.name),
      ];
      seen.atFirstFrame = {
        asked: [...new Set(urls.map((url) => new URL(url).pathname))].sort(),
        defined: ['page-user-signup', 'page-user-forgotpassword', 'ion-toolbar'].filter(
          (tag) => customElements.get(tag) !== undefined,
        ),
        // Lit says it has run by listing its version on the window.
        litRan: seen.litHtmlVersions !== undefined,
      };
    };
    requestAnimationFrame(check);
  });
  await page.goto('/');
  const atFirstFrame = (
    await page.waitForFunction(
      () =>
        (window as unknown as { atFirstFrame?: { asked: string[]; defined: string[]; litRan: boolean } })
          .atFirstFrame,
    )
  ).jsonValue() as Promise<{ asked: string[]; defined: string[]; litRan: boolean }>;
  const { asked, defined, litRan } = await atFirstFrame;
  expect(defined).toEqual([]);
  // The home screen is drawn without the screen library the later screens use.
  expect(litRan).toBe(false);
  // The home's own code and styles, and the next screens' main chunk that the host page prefetches.
  const code = asked.filter((path) => path.startsWith('/build/'));
  const others = code.filter(
    (path) => !/^\/build\/index-[^/]*\.(js|css)$/.test(path) && !nextScreensCode.test(path),
  );
  // The stack's own back-swipe gesture, which ion-nav fetches as soon as it has started: on a
  // busy machine that can be before the first frame. It is the home's, not the next screens'.
  const notTheStacks: string[] = [];
  for (const path of others) {
    const text = await (await page.request.get(path)).text();
    if (!text.includes('goback-swipe')) notTheStacks.push(path);
  }
  expect(notTheStacks).toEqual([]);
  expect(code.some((path) => nextScreensCode.test(path))).toBe(true);
  // Once the page is idle the code comes in and runs, and a touch finds its screen at once.
  await page.waitForFunction(() => customElements.get('page-user-forgotpassword') !== undefined);
});

test("the next screens' chunk comes over the wire once, prefetched by the host page, and its import takes it from the cache", async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => customElements.get('page-user-forgotpassword') !== undefined);
  const fetches = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\/build\/next-screens-[^/]*\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => {
        const { initiatorType, transferSize } = entry as PerformanceResourceTiming;
        return { initiatorType, overTheWire: transferSize > 0 };
      }),
  );
  // A modulepreload would have been compiled at once, beside the home's own code; a prefetch
  // only fills the cache, and the module import after the first frame reads it from there.
  expect(fetches).toEqual([
    { initiatorType: 'link', overTheWire: true },
    { initiatorType: 'script', overTheWire: false },
  ]);
});

test('the home screen is painted before it takes the focus, and then it has it', async ({ page }) => {
  // Whether a frame showing the home's controls had been produced when the focus moved.
  await page.addInitScript(() => {
    const seen = window as unknown as { painted: boolean; focusedAfterPaint?: boolean };
    seen.painted = false;
    const check = () => {
      const actions = document.querySelector('page-user-login .home-actions');
      if (actions && actions.getBoundingClientRect().height > 0)
        setTimeout(() => {
          seen.painted = true;
        }, 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    document.addEventListener(
      'focusin',
      () => {
        seen.focusedAfterPaint ??= seen.painted;
      },
      true,
    );
  });
  await page.goto('/');
  const home = page.locator('page-user-login');
  await expect.poll(() => home.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(
    await page.evaluate(() => (window as unknown as { focusedAfterPaint?: boolean }).focusedAfterPaint),
  ).toBe(true);
});

for (const mode of ['md', 'ios'] as const) {
  test.describe(`the home's content (${mode})`, () => {
    test.use({
      viewport: { width: 390, height: 420 },
      ...(mode === 'ios' ? { userAgent: devices['iPhone 13'].userAgent } : {}),
    });

    test(`scrolls under its title bar on a short screen, and is the page's main part (${mode})`, async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('mode', mode);
      const home = page.locator('page-user-login');
      const note = home.getByText('it is not an emergency service');
      await expect(home.locator('.home-actions')).toBeVisible();
      await expect(note).not.toBeInViewport();
      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, 2000);
      await expect(note).toBeInViewport();
      // The bar stays where it was: only the content moved.
      await expect
        .poll(() => home.locator('.home-bar').evaluate((bar) => bar.getBoundingClientRect().top))
        .toBe(0);
      await expect(home.getByRole('main')).toContainText('Find a donor');
    });
  });
}

test("on iOS the home's content slides aside as the next screen comes in, as Ionic's transition moves it", async ({
  browser,
}) => {
  const context = await browser.newContext({ userAgent: devices['iPhone 13'].userAgent });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('mode', 'ios');
  await expect(page.locator('page-user-login .home-actions')).toBeVisible();
  await page.waitForFunction(() => customElements.get('page-user-forgotpassword') !== undefined);
  const slid = slidSideways(page, 'page-user-login');
  await page.locator('[data-action="search"]').click();
  expect(await slid).toContain('ion-content');
  await context.close();
});

for (const mode of ['md', 'ios'] as const) {
  test(`the first screen pushed from the home fetches no code of its own once the page is idle: its page transition is there (${mode})`, async ({
    browser,
  }) => {
    const context = await browser.newContext(
      mode === 'ios' ? { userAgent: devices['iPhone 13'].userAgent } : {},
    );
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('mode', mode);
    await page.waitForFunction(() => customElements.get('page-user-forgotpassword') !== undefined);
    // The idle start-up is over: its last step defines the list screen, and nothing is coming.
    await page.waitForFunction(() => customElements.get('page-dashboard') !== undefined);
    await page.waitForLoadState('networkidle');
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') asked.push(new URL(request.url()).pathname);
    });
    await page.locator('[data-action="search"]').click();
    await expect(page.locator('page-user-forgotpassword')).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(asked).toEqual([]);
    await context.close();
  });
}
