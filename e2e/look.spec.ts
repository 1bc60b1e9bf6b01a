// Every screen and the picker at a phone's size, in both looks: screenshots to look at, the
// automated accessibility check, touch targets and nothing wider than the screen.
import AxeBuilder from '@axe-core/playwright';
import { devices, expect, type Page, test } from '@playwright/test';

/**
 * Counts frames in a row with neither an animation nor an ion-loading element; either one puts the
 * count back to zero, so 1, 2, 0, 1, 2, 3 ends at the sixth frame. It has no limit of its own: an
 * animation that repeats for ever would hold it until the test's timeout.
 */
async function settle(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const check = () => {
          quiet =
            document.getAnimations().length === 0 && !document.querySelector('ion-loading') ? quiet + 1 : 0;
          if (quiet >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Serious and critical findings of axe on what is shown, with where they are. */
async function findings(page: Page) {
  // Screens lower in the stack stay in the document under this class. Without the exclusion axe
  // could report a covered screen under the name of the one on top.
  const result = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * Must run after the caller has seen its screen arrive: settling proves that nothing moves, not
 * that the right page is there. The name labels both the screenshot and the failures.
 */
async function check(page: Page, name: string, screen: string) {
  await settle(page);
  await page.screenshot({ path: `test-results/look/${name}.png` });
  expect(await findings(page), name).toEqual([]);
  // 390 is the viewport width set below, so the two must change together. Content 400 px wide
  // would give a scrollWidth of 400 and fail.
  expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(390);
  // Every control of the screen shown is at least 44 px high.
  const small = await page.locator(screen).evaluate((root) =>
    [...root.querySelectorAll('button, ion-button, [role="combobox"], [role="option"], ion-back-button')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => ({ what: el.textContent?.trim().slice(0, 20), height: el.getBoundingClientRect().height }))
      .filter((control) => control.height < 44),
  );
  // Comparing the list itself with an empty one makes a failure print each control's text and
  // height. Heights are not rounded, so 43.5 fails.
  expect(small, name).toEqual([]);
}

for (const mode of ['md', 'ios'] as const) {
  test.describe(`${mode} look`, () => {
    test.use({
      viewport: { width: 390, height: 844 },
      ...(mode === 'ios' ? { userAgent: devices['iPhone 13'].userAgent } : {}),
    });

    test(`every screen and the picker (${mode})`, async ({ page }) => {
      await page.goto('/');
      // The look follows from the user agent alone, so this shows that the emulation took effect
      // before any screenshot carries the mode's name.
      await expect(page.locator('html')).toHaveAttribute('mode', mode);
      await expect(page.locator('page-user-login .home-actions')).toBeVisible();
      await check(page, `${mode}-home`, 'page-user-login');

      await page.getByRole('button', { name: /Become a donor/ }).click();
      await expect(page.locator('page-user-signup')).toHaveCount(1);
      await check(page, `${mode}-signup`, 'page-user-signup');

      await page.getByRole('combobox', { name: 'country', exact: true }).click();
      await expect(page.locator('select-searchable-page')).toHaveCount(1);
      await check(page, `${mode}-picker`, 'select-searchable-page');
      await page.locator('select-searchable-page').getByRole('searchbox').fill('ind');
      await page.getByRole('option', { name: 'India', exact: true }).click();
      await expect(page.locator('select-searchable-page')).toHaveCount(0);
      await check(page, `${mode}-signup-chosen`, 'page-user-signup');

      await page.locator('page-user-signup .home-control').click();
      await settle(page);
      // Home puts a further page-user-login on the stack instead of going back to the first, hence
      // last() for the one on top.
      await page
        .locator('page-user-login')
        .last()
        .getByRole('button', { name: /Find a donor/ })
        .click();
      await expect(page.locator('page-user-forgotpassword')).toHaveCount(1);
      await check(page, `${mode}-search`, 'page-user-forgotpassword');

      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(page.locator('page-dashboard')).toHaveCount(1);
      await check(page, `${mode}-list`, 'page-dashboard');
    });
  });
}
