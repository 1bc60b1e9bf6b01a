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

/**
 * The tags of the elements inside `within` that the next transition moves sideways, seen while
 * it runs. Start it before the touch that begins the transition, and await it after.
 */
export function slidSideways(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    (host) =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        const look = () => {
          for (const animation of document.getAnimations()) {
            const effect = animation.effect as KeyframeEffect | null;
            const target = effect?.target as Element | null;
            if (!target?.closest(host)) continue;
            if (effect?.getKeyframes().some((frame) => String(frame.transform ?? '').includes('translateX')))
              seen.add(target.tagName.toLowerCase());
          }
          if (seen.size > 0) resolve([...seen]);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    within,
  );
}
