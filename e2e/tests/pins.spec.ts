import { expect, test, type Page } from '@playwright/test';
import { backendUrl, createAccount } from './backend';

const HERE = { latitude: 41.0082, longitude: 28.9784 };

async function storedPins(userId: string): Promise<{ name: string; category: string; latitude: number; longitude: number }[]> {
  const key = process.env.TAVIRLO_E2E_SERVICE_KEY ?? '';
  const answer = await fetch(`${backendUrl()}/rest/v1/location_pins?select=name,category,latitude,longitude&created_by=eq.${userId}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

async function tab(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).or(page.getByRole('tab', { name, exact: true })).first().click();
}

test('from the map: drop a pin at the centre, fill the form, and go on to its review', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // The provider's tiles and glyphs stay out of the journey.
  await page.route('https://api.mapbox.com/**', (route) => route.abort());
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const { email, password, api } = await createAccount('dropper');
  const { data: user } = await api.auth.getUser();

  await page.goto('/');
  await expect(page.getByTestId('screen-SignIn')).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Enable location' }).click();
  await expect(page.getByTestId('screen-Home')).toBeVisible();

  await tab(page, 'Map');
  await expect(page.getByTestId('screen-MapHome')).toBeVisible();
  await expect(page.getByText('Move the map, then Drop a pin here')).toBeVisible();
  // The camera starts over Mecca and then flies to the position found; a drop before it lands is cancelled.
  const line = page.getByText(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
  await expect
    .poll(async () => {
      await page.getByRole('button', { name: 'Drop a pin here' }).click();
      const text = (await line.textContent()) ?? '';
      if (/^41\.00\d{3}, 28\.97\d{3}$/.test(text)) return true;
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByTestId('screen-MapHome')).toBeVisible();
      return text;
    }, { timeout: 20_000 })
    .toBe(true);

  await page.getByPlaceholder('Place name').fill('  Blue Mosque corner  ');
  await page.getByRole('button', { name: 'Mosque', exact: true }).click();
  await page.getByRole('button', { name: 'Drop pin', exact: true }).click();
  await expect(page.getByText('Review', { exact: true }).first()).toBeVisible();

  await expect.poll(() => storedPins(user.user?.id ?? '')).toEqual([
    { name: 'Blue Mosque corner', category: 'mosque', latitude: expect.closeTo(HERE.latitude, 3), longitude: expect.closeTo(HERE.longitude, 3) },
  ]);
  expect(errors).toEqual([]);
});
