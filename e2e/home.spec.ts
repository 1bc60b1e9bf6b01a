import { expect, test } from '@playwright/test';

test('the home screen shows under the title "Sangrova"', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Sangrova');
  const home = page.locator('page-user-login');
  await expect(home).toBeVisible();
  await expect(home.getByText('Become a donor')).toBeVisible();
  await expect(home.getByText('Find a donor')).toBeVisible();
  await page.screenshot({ path: 'test-results/home.png' });
});
