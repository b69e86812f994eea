import { expect, test } from '@playwright/test';

test('a first start shows the blank screen, then the gate', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  await expect(page.getByTestId('screen-SignIn')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/signin$/);
  expect(errors).toEqual([]);
});
