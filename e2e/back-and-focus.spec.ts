// The back button and the keyboard focus on the built app, against the real donor service.
import { expect, type Page, test } from '@playwright/test';
import { loading, noOverlay, picker, settle, shown, tap } from './journey.ts';

async function openSignup(page: Page) {
  await page.goto('/');
  await expect(page.locator('page-user-login .home-actions')).toBeVisible();
  await tap(page, page.getByRole('button', { name: /Become a donor/ }));
  await noOverlay(page);
  return shown(page, 'page-user-signup');
}

/** What has the keyboard focus: the field's title for a choice field, else the element's label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const field = active?.closest('select-searchable');
    if (field) return `field ${(field as HTMLElement & { title: string }).title}`;
    return `${active?.localName} ${active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? ''}`;
  });

test('back closes an open picker like its own back control, the typed text kept; a filled form is left only when the user says so', async ({
  page,
}) => {
  const signup = await openSignup(page);
  await signup.getByLabel('Name').fill('Asha');
  await tap(page, signup.getByRole('combobox', { name: 'country', exact: true }));
  await picker(page).getByRole('searchbox').fill('indi');
  await expect(picker(page).getByRole('option', { name: 'India', exact: true })).toBeVisible();

  await page.goBack();
  await expect(picker(page)).toHaveCount(0);
  await expect(signup.getByLabel('Name')).toHaveValue('Asha');
  await expect.poll(() => focused(page)).toBe('field country');
  // The next opening starts with the text typed before.
  await tap(page, signup.getByRole('combobox', { name: 'country', exact: true }));
  await expect(picker(page).getByRole('searchbox')).toHaveValue('indi');
  await expect(picker(page).getByRole('option')).toHaveText(['British Indian Ocean Territory', 'India']);
  await tap(page, picker(page).getByRole('button', { name: 'back', exact: true }));
  await expect(picker(page)).toHaveCount(0);

  // The form holds a name: back asks, and "Cancel" stays.
  const questions: string[] = [];
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goBack();
  await expect
    .poll(() => questions)
    .toEqual(['Leave this form? What you entered has not been sent and will be lost.']);
  await settle(page);
  await expect(shown(page, 'page-user-signup').getByLabel('Name')).toHaveValue('Asha');
  await expect(page.locator('page-user-signup')).toHaveCount(1);

  // Asked again on the next press; "OK" leaves for the home screen below.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.goBack();
  await expect(page.locator('page-user-signup')).toHaveCount(0);
  await expect(page.locator('page-user-login .home-actions')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');

  // From the root, back leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('an empty form and a list go back without a question', async ({ page }) => {
  const signup = await openSignup(page);
  await expect(signup).toBeVisible();
  let asked = 0;
  page.on('dialog', (dialog) => {
    asked++;
    void dialog.dismiss();
  });
  await page.goBack();
  await expect(page.locator('page-user-signup')).toHaveCount(0);
  await tap(page, shown(page, 'page-user-login').getByRole('button', { name: /Find a donor/ }));
  await noOverlay(page);
  await tap(
    page,
    shown(page, 'page-user-forgotpassword').getByRole('button', { name: 'Search', exact: true }),
  );
  await expect(shown(page, 'page-dashboard').getByRole('button', { name: 'Donor List' })).toBeVisible();
  await noOverlay(page);
  await page.goBack();
  await expect(page.locator('page-dashboard')).toHaveCount(0);
  await expect(shown(page, 'page-user-forgotpassword')).toBeVisible();
  expect(asked).toBe(0);
});

test('focus: a new screen starts at its title, and after a choice and its busy overlays it is back on the field', async ({
  page,
}) => {
  const signup = await openSignup(page);
  await expect.poll(() => focused(page)).toBe('ion-title Sangrova');
  expect(await page.evaluate(() => document.activeElement?.closest('page-user-signup') !== null)).toBe(true);

  // By keyboard: Enter opens the picker, a choice closes it, and Tab goes on to the next field.
  await signup.getByRole('combobox', { name: 'BloodGroups', exact: true }).focus();
  await page.keyboard.press('Enter');
  await picker(page).getByRole('searchbox').fill('o+');
  await tap(page, picker(page).getByRole('option', { name: 'O+', exact: true }));
  await expect(picker(page)).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('field BloodGroups');
  await page.keyboard.press('Tab');
  await expect.poll(() => focused(page)).toBe('field country');

  // A country choice shows two busy overlays; when they are gone the focus is still on the field.
  await page.keyboard.press('Enter');
  await picker(page).getByRole('searchbox').fill('indi');
  await tap(page, picker(page).getByRole('option', { name: 'India', exact: true }));
  await expect(loading(page)).not.toHaveCount(0);
  await noOverlay(page);
  await expect.poll(() => focused(page)).toBe('field country');
  await page.keyboard.press('Tab');
  await expect.poll(() => focused(page)).toBe('field state');
});
