import { expect, test, type Page } from '@playwright/test';
import { createAccount } from './backend';
import { asService, signIn } from './journey';

// Offline for real: the browser's own switch, so the page itself reports no connection.
const HERE = { latitude: 39.9334, longitude: 32.8597 };

async function savedOnThePhone(page: Page) {
  // At once, not after the network gives up.
  await expect(page.getByText('Saved on your phone', { exact: true })).toBeVisible({ timeout: 5_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}

test('an entry and a pin made offline are kept, survive closing the app, and are each stored once back online', async ({ context }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  await context.route('https://api.mapbox.com/**', (route) => route.abort());
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  const { email, password, api } = await createAccount('offline');
  const { data: user } = await api.auth.getUser();
  const userId = user.user?.id ?? '';
  const { data: trip, error } = await api.from('trips').insert({ owner_id: userId, title: 'Ankara without signal' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;

  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  await signIn(page, email, password);
  await page.goto(`/app/trip/${tripId}/journal`);
  await expect(page.getByRole('button', { name: 'Write an entry' })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Write an entry' }).click();
  await page.getByPlaceholder('How was it? What do you want to remember?').fill('Tea by the citadel, no signal at all.');
  await page.getByRole('button', { name: 'Add entry', exact: true }).click();
  await savedOnThePhone(page);
  // Kept and shown in its day, waiting rather than failed.
  await expect(page.locator('[data-testid^="entry-"]').getByText('Tea by the citadel, no signal at all.')).toBeVisible();
  await expect(page.getByText('Waiting to sync (1)')).toBeVisible();
  await expect(page.getByText(/could not sync/)).toHaveCount(0);

  // The pin, from the map, still offline; the halal matrix is there without a connection.
  await page
    .getByRole('button', { name: 'Map', exact: true })
    .or(page.getByRole('tab', { name: 'Map', exact: true }))
    .first()
    .click();
  await expect(page.getByTestId('screen-MapHome')).toBeVisible();
  // A press while the camera still flies to the position is cancelled: press until the form opens.
  await expect
    .poll(
      async () => {
        // Pressed again only while no form is open: a second press would stack a second form.
        if ((await page.getByPlaceholder('Place name').count()) === 0) {
          await page
            .getByRole('button', { name: 'Drop a pin here' })
            .click({ timeout: 2_000 })
            .catch(() => undefined);
        }
        return page.getByPlaceholder('Place name').isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await page.getByPlaceholder('Place name').fill('Citadel tea garden');
  await page.getByRole('button', { name: 'Cafe', exact: true }).click();
  await page.getByRole('button', { name: 'Halal certified: Yes' }).click();
  await page.getByRole('button', { name: 'Drop pin', exact: true }).click();
  await savedOnThePhone(page);
  await expect(page.getByTestId('screen-MapHome')).toBeVisible();
  await expect(page.getByText(/Waiting to sync \(2\)/)).toBeVisible();

  expect(await asService<unknown[]>(`journal_entries?select=id&trip_id=eq.${tripId}`)).toEqual([]);
  expect(await asService<unknown[]>(`location_pins?select=id&created_by=eq.${userId}`)).toEqual([]);

  // The app is closed while offline, and opened again once the connection is back.
  await page.close();
  await context.setOffline(false);
  const again = await context.newPage();
  again.on('pageerror', (err) => errors.push(err.message));
  await again.goto('/');
  await expect(again.getByTestId('screen-Home')).toBeVisible();

  await expect
    .poll(() => asService<{ body: string }[]>(`journal_entries?select=body&trip_id=eq.${tripId}`), { timeout: 60_000 })
    .toEqual([{ body: 'Tea by the citadel, no signal at all.' }]);
  await expect
    .poll(() => asService<{ name: string; category: string; trip_id: string | null }[]>(`location_pins?select=name,category,trip_id&created_by=eq.${userId}`), {
      timeout: 60_000,
    })
    .toEqual([{ name: 'Citadel tea garden', category: 'cafe', trip_id: null }]);
  const [pin] = await asService<{ id: string }[]>(`location_pins?select=id&created_by=eq.${userId}`);
  await expect.poll(() => asService<{ value: boolean }[]>(`halal_matrix_tags?select=value&pin_id=eq.${pin?.id}`)).toEqual([{ value: true }]);

  // Reopened once more: nothing is sent twice.
  await again.reload();
  await expect(again.getByTestId('screen-Home')).toBeVisible();
  await again.goto(`/app/trip/${tripId}/journal`);
  await expect(again.locator('[data-testid^="entry-"]').getByText('Tea by the citadel, no signal at all.')).toBeVisible({ timeout: 20_000 });
  await expect(again.getByText(/Waiting to sync|could not sync/)).toHaveCount(0);
  expect(await asService<unknown[]>(`journal_entries?select=id&trip_id=eq.${tripId}`)).toHaveLength(1);
  expect(await asService<unknown[]>(`location_pins?select=id&created_by=eq.${userId}`)).toHaveLength(1);
  expect(errors).toEqual([]);
});
