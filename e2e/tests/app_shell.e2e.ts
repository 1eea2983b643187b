import { expect, test } from '@playwright/test';

test('the app opens in a browser', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Nimbrel')).toBeVisible();
});
