import { expect, test } from '@playwright/test';
import { createAccount } from './backend';
import { asService, signIn, tab } from './journey';

const START = { latitude: 37.1773, longitude: -3.5986 };
/** About 33 m north for each step: beyond the recorder's 25 m distance filter. */
const at = (step: number) => ({ latitude: START.latitude + step * 0.0003, longitude: START.longitude, accuracy: 5 });

test('a trip from creation through recording, from its first fix, to its end and reopening', async ({ page, context }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await context.route('https://api.mapbox.com/**', (route) => route.abort());
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at(0));
  const { email, password, api } = await createAccount('traveller');
  const { data: user } = await api.auth.getUser();
  const userId = user.user?.id ?? '';

  await signIn(page, email, password);

  await tab(page, 'Trips');
  await page.getByRole('button', { name: 'New trip', exact: true }).click();
  await page.getByPlaceholder('Title (e.g. Andalusia road trip)').fill('Granada on foot');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(page.getByText('Granada on foot', { exact: true }).first()).toBeVisible();
  await expect.poll(() => asService<{ id: string }[]>(`trips?select=id&owner_id=eq.${userId}`)).toHaveLength(1);
  const [{ id: tripId }] = await asService<{ id: string }[]>(`trips?select=id&owner_id=eq.${userId}`);

  const panel = page.getByTestId('trip-panel');
  // The position where recording starts is the session's first point, before any step.
  await page.getByRole('button', { name: 'Record route', exact: true }).click();
  await expect(panel.getByText('Recording', { exact: true })).toBeVisible();
  await expect(panel.getByText(/^1 point this session/)).toBeVisible({ timeout: 20_000 });
  for (let step = 1; step <= 3; step += 1) {
    await context.setGeolocation(at(step));
    await expect(panel.getByText(new RegExp(`^${step + 1} points this session`))).toBeVisible({ timeout: 20_000 });
  }
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Record route', exact: true })).toBeVisible();
  await expect
    .poll(() => asService<{ latitude: number }[]>(`trip_route_points?select=latitude&trip_id=eq.${tripId}&order=recorded_at.asc`), { timeout: 30_000 })
    .toEqual([0, 1, 2, 3].map((s) => ({ latitude: at(s).latitude })));
  expect(await asService<{ status: string }[]>(`trips?select=status&id=eq.${tripId}`)).toEqual([{ status: 'active' }]);

  // Ended from the settings, on the day proposed.
  await page.getByRole('button', { name: 'Trip settings' }).click();
  await page.getByRole('button', { name: 'End trip', exact: true }).first().click();
  await expect(page.getByLabel('Last day of the trip')).toBeVisible();
  await page.getByRole('button', { name: 'End trip', exact: true }).last().click();
  await expect(panel.getByText('Completed journey', { exact: true })).toBeVisible();
  await expect.poll(() => asService<{ status: string }[]>(`trips?select=status&id=eq.${tripId}`)).toEqual([{ status: 'completed' }]);

  await expect(page.getByRole('heading', { name: 'Your kavra is complete' })).toBeVisible();
  await page.getByRole('button', { name: 'Later', exact: true }).click();

  // Reopened from its dates: on the road again, without an end day.
  await page.getByRole('button', { name: 'Trip settings' }).click();
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByRole('button', { name: 'Reopen trip', exact: true }).click();
  await expect(panel.getByText('On the road', { exact: true })).toBeVisible();
  await expect
    .poll(() => asService<{ status: string; end_date: string | null }[]>(`trips?select=status,end_date&id=eq.${tripId}`))
    .toEqual([{ status: 'active', end_date: null }]);
  expect(errors).toEqual([]);
});
