import { expect, test } from '@playwright/test';
import { backendUrl, createAccount } from './backend';
import { signIn, tab } from './journey';

const HERE = { latitude: 41.0082, longitude: 28.9784 };

async function storedPins(userId: string): Promise<{ name: string; category: string; latitude: number; longitude: number }[]> {
  const key = process.env.TAVIRLO_E2E_SERVICE_KEY ?? '';
  const answer = await fetch(`${backendUrl()}/rest/v1/location_pins?select=name,category,latitude,longitude&created_by=eq.${userId}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  expect(answer.status).toBe(200);
  return answer.json();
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

  await signIn(page, email, password);

  await tab(page, 'Map');
  await expect(page.getByTestId('screen-MapHome')).toBeVisible();
  await expect(page.getByText('Move the map, then Drop a pin here')).toBeVisible();
  // The camera starts over Mecca and then flies to the position found; a drop before it lands is cancelled.
  // Where exactly the flight settles depends on the page's size and margins: near the position is enough,
  // and the stored pin must be where the form said.
  const line = page.getByText(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
  let dropped = { latitude: NaN, longitude: NaN };
  await expect
    .poll(
      async () => {
        await page.getByRole('button', { name: 'Drop a pin here' }).click();
        const text = (await line.textContent()) ?? '';
        const [latitude, longitude] = text.split(', ').map(Number);
        if (Math.abs((latitude ?? NaN) - HERE.latitude) < 0.2 && Math.abs((longitude ?? NaN) - HERE.longitude) < 0.2) {
          dropped = { latitude: latitude!, longitude: longitude! };
          return true;
        }
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByTestId('screen-MapHome')).toBeVisible();
        return text;
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  await page.getByPlaceholder('Place name').fill('  Blue Mosque corner  ');
  await page.getByRole('button', { name: 'Mosque', exact: true }).click();
  await page.getByRole('button', { name: 'Drop pin', exact: true }).click();
  await expect(page.getByText('Review', { exact: true }).first()).toBeVisible();

  await expect
    .poll(() => storedPins(user.user?.id ?? ''))
    .toEqual([
      { name: 'Blue Mosque corner', category: 'mosque', latitude: expect.closeTo(dropped.latitude, 4), longitude: expect.closeTo(dropped.longitude, 4) },
    ]);
  expect(errors).toEqual([]);
});
