/*
 * Drives a fixture page holding a stack of screens and checks the title bar, the Home control, the
 * iOS edge swipe, the once-only creation steps and the busy overlay. Tests steer and question the
 * stack through a `fixture` object on the page's window, while touches go through Playwright as
 * real input. Most begin with two screens, so a change in depth tells whether a touch pushed or
 * popped something. Where timing matters, a test waits for the transition or moves the page's
 * timers before it looks.
 */
import { expect, type Page, test } from '@playwright/test';
import { fixturePort } from '../playwright.config.ts';

/**
 * Describes only what several tests use of the page's object. The casts go through unknown, so the
 * compiler cannot notice when the fixture page changes; members needed in one place are typed
 * there.
 */
interface Fixture {
  pushStandard(): void;
  depth(): number;
  topTag(): string | undefined;
}

/**
 * Leaves the home screen with the standard screen above it, a depth of 2 that later assertions
 * count from. The toolbar being visible does not mean that the push has ended: a test that needs a
 * still screen awaits settled as well.
 */
async function openStack(page: Page, mode: 'md' | 'ios' = 'md') {
  await page.goto(`http://127.0.0.1:${fixturePort}/e2e/fixtures/stack.html?mode=${mode}`);
  await expect(page.locator('page-user-login')).toBeVisible();
  await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.pushStandard());
  const screen = page.locator('fixture-standard-screen');
  await expect(screen.locator('ion-toolbar')).toBeVisible();
  return screen;
}

const depth = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.depth());
/**
 * evaluate waits for the promise the page returns, so this comes back only once the fixture
 * reports that it has settled.
 */
const settled = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: { settled(): Promise<void> } }).fixture.settled());
/**
 * The number is handed over as an argument because the function runs in the browser, where
 * variables of the test do not exist.
 */
const advance = (page: Page, ms: number) =>
  page.evaluate(
    (by) => (window as unknown as { fixture: { advance(ms: number): void } }).fixture.advance(by),
    ms,
  );
const topTag = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.topTag());

for (const mode of ['md', 'ios'] as const) {
  test(`the standard title bar (${mode}): no back control, "Sangrova" centred, Home with an arrow after the label`, async ({
    page,
  }) => {
    const screen = await openStack(page, mode);
    await expect(screen.locator('ion-back-button, .picker-back')).toHaveCount(0);
    const title = screen.locator('ion-title');
    await expect(title).toHaveText('Sangrova');
    const width = page.viewportSize()?.width ?? 0;
    // Measured on the text itself; polled because the push slides the screen in.
    const titleCentre = () =>
      title.evaluate((el) => {
        // The title element can be wider than its words, so its own box would say little about
        // centring. A range around its contents measures the text.
        const range = document.createRange();
        range.selectNodeContents(el);
        const rect = range.getBoundingClientRect();
        return rect.left + rect.width / 2;
      });
    // On a page 1280 px wide the middle is 640, so the text's centre must lie between 636 and 644,
    // both ends excluded.
    await expect.poll(async () => Math.abs((await titleCentre()) - width / 2)).toBeLessThan(4);

    const home = screen.locator('ion-buttons[slot="end"] ion-button');
    await expect(home).toHaveText('Home');
    const label = await home.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el.firstChild as Node);
      return range.getBoundingClientRect().right;
    });
    // A missing box counts as x = 0, which the half-width check below turns into a failure.
    // Comparing with the label's right edge puts the arrow after the word, not merely beside it.
    const icon = await home.locator('ion-icon[name="arrow-forward"]').boundingBox();
    expect(icon?.x ?? 0).toBeGreaterThanOrEqual(label);
    expect(icon?.x ?? 0).toBeGreaterThan(width / 2);
    await expect(home.locator('ion-icon svg, ion-icon >> svg')).toHaveCount(1);
  });
}

test('Home pushes a new home screen and pops nothing; every touch adds one', async ({ page }) => {
  const screen = await openStack(page);
  expect(await depth(page)).toBe(2);
  await screen.locator('.home-control').click();
  await expect.poll(() => topTag(page)).toBe('page-user-login');
  await expect(page.locator('page-user-login')).toHaveCount(2);
  expect(await depth(page)).toBe(3);
  await expect(page.locator('fixture-standard-screen')).toHaveCount(1);

  await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.pushStandard());
  await expect(page.locator('fixture-standard-screen')).toHaveCount(2);
  await page.locator('fixture-standard-screen').last().locator('.home-control').click();
  await expect(page.locator('page-user-login')).toHaveCount(3);
  // The depth goes 2, 3 after Home, 4 after the second standard screen and 5 after the second
  // Home. A Home that popped back would leave a smaller number.
  expect(await depth(page)).toBe(5);
});

test('body buttons keep their labels as written', async ({ page }) => {
  const screen = await openStack(page);
  const button = screen.locator('.body-button');
  await expect(button).toHaveText('Donor List');
  const shown = await button.evaluate((el) => {
    // The style that could change the letters applies inside the button's shadow root, so the
    // inner native button is measured; the host stands in when there is none.
    const inner = el.shadowRoot?.querySelector('.button-native') ?? el;
    return getComputedStyle(inner).textTransform;
  });
  expect(shown).toBe('none');
});

test('an edge swipe does not go back from a screen with the standard bar (iOS look)', async ({ page }) => {
  const screen = await openStack(page, 'ios');
  await settled(page); // the push transition has ended: a swipe now would be a real swipe-back
  const height = page.viewportSize()?.height ?? 800;
  const width = page.viewportSize()?.width ?? 400;
  // From the very left edge, where the iOS gesture starts, across most of the screen.
  await page.mouse.move(2, height / 2);
  await page.mouse.down();
  // Many small moves, since one jump might not be taken for a drag. At a width of 1280 they run
  // 10, 30 and so on up to 1150, the last step within 90%.
  for (let x = 10; x <= width * 0.9; x += 20) await page.mouse.move(x, height / 2);
  await page.mouse.up();
  // A swipe that had taken hold would still be finishing after the release, so the depth is read
  // only when movement has ended.
  await settled(page);
  expect(await depth(page)).toBe(2);
  await expect(screen).toBeVisible();
  expect(await topTag(page)).toBe('fixture-standard-screen');
});

test('the creation and first-load steps run once per instance, not again when it is shown again', async ({
  page,
}) => {
  await page.goto(`http://127.0.0.1:${fixturePort}/e2e/fixtures/stack.html`);
  await expect(page.locator('page-user-login')).toBeVisible();
  type Steps = { created: number; firstLoaded: number };
  // Calls a member by its name inside the page. T is the caller's claim about the result and is
  // not checked.
  const call = <T>(name: string) =>
    page.evaluate(
      (member) => (window as unknown as { fixture: Record<string, () => T> }).fixture[member](),
      name,
    );
  await call('pushCounting');
  await expect(page.locator('fixture-counting-screen')).toBeVisible();
  await expect.poll(() => call<Steps>('steps')).toEqual({ created: 1, firstLoaded: 1 });
  await call('pushStandard');
  await expect(page.locator('fixture-standard-screen')).toBeVisible();
  await call('pop');
  await expect(page.locator('fixture-standard-screen')).toHaveCount(0);
  await expect(page.locator('fixture-counting-screen')).toBeVisible();
  // The pop shows the first counting screen again with its totals unchanged. The counters add up
  // over instances, so only the second push below brings both to 2.
  expect(await call<Steps>('steps')).toEqual({ created: 1, firstLoaded: 1 });
  await call('pushCounting');
  await expect.poll(() => call<Steps>('steps')).toEqual({ created: 2, firstLoaded: 2 });
});

test('the busy overlay says "Please wait...", blocks touches from its request on and goes only with its own timer, two at once each with its own', async ({
  page,
}) => {
  const screen = await openStack(page);
  await settled(page);
  const home = screen.locator('.home-control');
  const box = await home.boundingBox();
  if (!box) throw new Error('the Home control is not on the screen');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // In the very task of the request, before ion-loading has drawn anything, a touch on Home
  // already lands on the overlay.
  const hit = await page.evaluate((point) => {
    // Both requests and the hit test share one evaluate, so no other task of the page can run
    // between them and draw the overlay first.
    const fixture = (window as unknown as { fixture: { presentOverlay(ms: number): void } }).fixture;
    fixture.presentOverlay(1000);
    fixture.presentOverlay(2500);
    const target = document.elementFromPoint(point.x, point.y);
    return target?.closest('.home-control') ? 'home' : (target?.className ?? '');
  }, centre);
  expect(hit).toBe('busy-shield');
  const overlay = page.locator('ion-loading');
  await expect(overlay.first()).toContainText('Please wait...');
  await expect(overlay).toHaveCount(2);
  // A real touch on Home while it is up: Home would push at once, in the touch's own task.
  await page.mouse.click(centre.x, centre.y);
  expect(await depth(page)).toBe(2);
  // The steps add up to 999, 1000 and 2500 ms, each side of the first overlay's end and then the
  // second's. One shared timer would take both away together.
  await advance(page, 999);
  await expect(overlay).toHaveCount(2);
  await advance(page, 1);
  await expect(overlay).toHaveCount(1);
  await advance(page, 1500);
  await expect(overlay).toHaveCount(0);
  // Once both are gone, the same touch reaches Home again.
  await expect
    .poll(() => page.evaluate((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.home-control'), centre))
    .toBe(true);
  await page.mouse.click(centre.x, centre.y);
  await expect.poll(() => depth(page)).toBe(3);
});
