import { expect, test } from '@playwright/test';
import { createAccount } from './backend';
import { pageErrors, signIn, tab } from './journey';

test('Home: the trip under way, its facts and actions, the newest journal entry and the dua of the day, each leading on', async ({ page, context }) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);
  await context.route('https://api.mapbox.com/**', (route) => route.abort());
  const { email, password, api } = await createAccount('homebody');
  const { data: user } = await api.auth.getUser();
  const userId = user.user?.id ?? '';
  const { data: trip, error } = await api.from('trips').insert({ owner_id: userId, title: 'Konya in spring' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;
  const entry = await api
    .from('journal_entries')
    .insert({ trip_id: tripId, title: 'Rumi at dusk', body: 'The turquoise dome lit from below.', entry_date: new Date().toISOString().slice(0, 10) })
    .select('id')
    .single();
  expect(entry.error).toBeNull();

  await signIn(page, email, password);
  const featured = page.getByTestId('featured-trip');
  await expect(featured.getByText('Konya in spring', { exact: true })).toBeVisible({ timeout: 30_000 });
  // A trip begun today with no pins: one day, no places.
  for (const fact of ['day', 'km', 'places']) await expect(featured.getByText(fact, { exact: true })).toBeVisible();
  for (const action of ['Write today', 'Pin where I am', 'Open trip']) {
    await expect(featured.getByRole('button', { name: action, exact: true })).toBeVisible();
  }

  // The journal card shows the newest entry and opens the journal.
  const journal = page.getByTestId('home-journal-card');
  await expect(journal.getByText('Rumi at dusk')).toBeVisible({ timeout: 30_000 });
  await expect(journal.getByText('The turquoise dome lit from below.', { exact: true })).toBeVisible();
  await expect(journal.getByText('Read the journal ›', { exact: true })).toBeVisible();
  await journal.click();
  await expect(page).toHaveURL(new RegExp(`/app/trip/${tripId}/journal`), { timeout: 20_000 });
  await expect(page.locator('[data-testid^="entry-"]').getByText('The turquoise dome lit from below.')).toBeVisible({ timeout: 20_000 });

  // Open trip leads to the trip itself.
  await tab(page, 'Today');
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  await featured.getByRole('button', { name: 'Open trip', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/app/trip/${tripId}$`), { timeout: 20_000 });

  // The dua of the day leads to every dua, and back to Today.
  await tab(page, 'Today');
  const dua = page.getByTestId('home-dua-card');
  await expect(dua.getByText(/^Dua of the day · /)).toBeVisible({ timeout: 20_000 });
  await dua.click();
  await expect(page.getByTestId('screen-Duas')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back to Today', exact: true }).click();
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  expect(errors).toEqual([]);
});
