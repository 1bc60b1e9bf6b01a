// The user's text size: the title bar, the fields, the picker's rows and the cards grow with
// it, and "Sangrova" never runs into Home nor is cut.
import { expect, type Locator, test } from '@playwright/test';
import { noOverlay, settle, shown } from './journey.ts';

/** The title's text and the Home control, as boxes, and whether the title's text is cut. */
async function titleBar(screen: Locator) {
  return screen.evaluate((el) => {
    const title = el.querySelector('ion-title') as HTMLElement;
    const inner = title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    const home = (el.querySelector('.home-control') as HTMLElement).getBoundingClientRect();
    return {
      text: { left: text.left, right: text.right, top: text.top, bottom: text.bottom },
      home: { left: home.left, right: home.right, top: home.top, bottom: home.bottom },
      cut: inner.scrollWidth > inner.clientWidth + 1,
      width: document.documentElement.clientWidth,
    };
  });
}

const fontPx = (locator: Locator) =>
  locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

for (const mode of ['md', 'ios'] as const) {
  for (const size of [150, 200]) {
    test(`at ${size} % text (${mode}), the title bar, fields, picker rows and cards grow without overlapping`, async ({
      page,
    }) => {
      await page.addInitScript((percent) => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = `${percent}%`;
        });
      }, size);
      await page.goto(`/?ionic:mode=${mode}`);
      await expect(page.locator('page-user-login .home-actions')).toBeVisible();
      const root = (16 * size) / 100;
      await settle(page);
      await page.getByRole('button', { name: /Find a donor/ }).click();
      const search = shown(page, 'page-user-forgotpassword');
      await noOverlay(page);
      await settle(page);

      const bar = await titleBar(search);
      // The text of the title lies wholly beside Home, not under it, and is shown whole.
      expect(bar.text.right).toBeLessThanOrEqual(bar.home.left);
      expect(bar.text.left).toBeGreaterThanOrEqual(0);
      expect(bar.home.right).toBeLessThanOrEqual(bar.width);
      expect(bar.cut).toBe(false);
      expect(await fontPx(search.locator('ion-title'))).toBeGreaterThanOrEqual(root);

      // A choice field's text follows the text size; so do the picker's rows.
      const field = search.getByRole('combobox', { name: 'BloodGroups', exact: true });
      expect(await fontPx(field)).toBeGreaterThanOrEqual(root);
      await field.click();
      const picker = page.locator('select-searchable-page');
      const rows = picker.getByRole('option');
      await expect(rows.first()).toBeVisible();
      await settle(page);
      // The picker's title stands beside its back control, whole.
      const pickerBar = await picker.evaluate((el) => {
        const title = el.querySelector('.picker-title') as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(title);
        return {
          text: range.getBoundingClientRect().left,
          back: (el.querySelector('.picker-back') as HTMLElement).getBoundingClientRect().right,
          cut: title.scrollWidth > title.clientWidth + 1,
        };
      });
      expect(pickerBar.text).toBeGreaterThanOrEqual(pickerBar.back);
      expect(pickerBar.cut).toBe(false);
      expect(await fontPx(rows.first().locator('.select-searchable-item-text'))).toBeGreaterThanOrEqual(root);
      const [first, second] = [await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()];
      expect(first?.height ?? 0).toBeGreaterThanOrEqual(3 * root - 1);
      // Rows stand one under the other, none over the next.
      expect((second?.y ?? 0) - (first?.y ?? 0)).toBeGreaterThanOrEqual(first?.height ?? 0);
      await rows.filter({ hasText: 'O+' }).first().click();
      await expect(picker).toHaveCount(0);

      await page.route('**/searchDonar', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify([
            { mobile: '1234', name: 'Asha Rao Kumari of Panjim', area: 'Fontainhas, near the chapel' },
            { mobile: '5678', name: 'Ravi', area: 'Margao' },
          ]),
        }),
      );
      await settle(page);
      await search.getByRole('button', { name: 'Search', exact: true }).click();
      const list = shown(page, 'page-dashboard');
      await expect(list.locator('.donor-card')).toHaveCount(2);
      await noOverlay(page);
      await settle(page);
      const listBar = await titleBar(list);
      expect(listBar.text.right).toBeLessThanOrEqual(listBar.home.left);
      expect(listBar.cut).toBe(false);
      // A card's heading and text grow, and the cards do not overlap.
      expect(await fontPx(list.locator('.donor-name').first())).toBeGreaterThanOrEqual(1.35 * root - 0.5);
      expect(await fontPx(list.locator('.donor-area').first())).toBeGreaterThanOrEqual(root);
      const cards = list.locator('.donor-card');
      const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
      expect(b?.y ?? 0).toBeGreaterThanOrEqual((a?.y ?? 0) + (a?.height ?? 0));
      await page.screenshot({ path: test.info().outputPath(`list-${size}-${mode}.png`) });
    });
  }
}
