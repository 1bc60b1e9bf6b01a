// What the browser journeys on the built app share: finding the screen on top, waiting for
// Ionic's transitions and overlays, touching a control once nothing moves.
import { expect, type Locator, type Page } from '@playwright/test';

export const picker = (page: Page) => page.locator('select-searchable-page');
export const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`).last();
export const loading = (page: Page) => page.locator('ion-loading');

/** Waits until no transition has run for three frames: a touch during one is dropped by Ionic. */
export async function settle(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const check = () => {
          quiet = document.getAnimations().length === 0 ? quiet + 1 : 0;
          if (quiet >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Touches a control once the screen has settled. */
export async function tap(page: Page, control: Locator) {
  await settle(page);
  await control.click();
}

/** Waits for every busy overlay to have gone. */
export async function noOverlay(page: Page) {
  await expect(loading(page)).toHaveCount(0, { timeout: 5_000 });
}
