// A newcomer's walk: what another user did shows when a screen is opened, a join by mail goes through to the trip,
// an order pressed twice is one order, and a vote made offline is not shown as saved.
import { expect, test, type Page } from '@playwright/test';
import { createAccount, latestMail, newAddress } from './backend';
import { asService, pageErrors, passOnboarding, signIn, tab } from './journey';

/** A 64 × 48 teal picture: the film needs at least one photo to cut. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwAQMAAACbhe5cAAAAA1BMVEUfb3gMu1fxAAAADklEQVQY02NgGAVDCQAAAbAAAYdw2p4AAAAASUVORK5CYII=', 'base64');

async function userIdOf(api: Awaited<ReturnType<typeof createAccount>>['api']): Promise<string> {
  const { data } = await api.auth.getUser();
  return data.user?.id ?? '';
}

/** Well within the minute the cache keeps a list fresh: what shows by then was read again, not aged out. */
const SOON = { timeout: 15_000 };

async function offMap(page: Page) {
  await page.context().route('https://api.mapbox.com/**', (route) => route.abort());
}

test('a friend request sent while the app is open shows on opening Friends', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = pageErrors(page);
  await offMap(page);
  const me = await createAccount('opener');
  const asker = await createAccount('asker');
  const [meId, askerId] = [await userIdOf(me.api), await userIdOf(asker.api)];

  await signIn(page, me.email, me.password);
  // The profile reads the requests waiting (the list Friends shows) and keeps it fresh in the cache.
  await tab(page, 'You');
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Friends/ })).toBeVisible();
  const { error } = await asker.api.from('friendships').insert({ requester_id: askerId, addressee_id: meId });
  expect(error).toBeNull();

  await page.getByRole('button', { name: /^Friends/ }).click();
  await expect(page.getByRole('button', { name: 'Accept', exact: true })).toBeVisible(SOON);
  expect(errors).toEqual([]);
});

test('a join by mail: told the trip waits for the confirmed address, then shown it; the link leaves no tokens behind', async ({ browser }) => {
  test.setTimeout(240_000);
  const owner = await createAccount('host');
  const ownerId = await userIdOf(owner.api);
  const { data: trip, error } = await owner.api.from('trips').insert({ owner_id: ownerId, title: 'Tlemcen in spring' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;
  const newcomer = newAddress('joiner');
  expect((await owner.api.from('trip_email_invites').insert({ trip_id: tripId, email: newcomer, role: 'viewer' })).error).toBeNull();

  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = pageErrors(page);
  await offMap(page);
  const invite = await latestMail(newcomer, 'invitation');
  await page.goto(invite.links[0]!);
  await expect(page.getByText('Join Tlemcen in spring.', { exact: true })).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill('a-joiners-password');
  await page.getByLabel('Repeat it', { exact: true }).fill('a-joiners-password');
  await page.getByRole('button', { name: 'Join the trip', exact: true }).click();

  // Before the address is confirmed: no session yet, and the screen says the trip waits for it.
  await expect(
    page.getByText(
      'Check your email: open the link we sent to confirm your address, then sign in. The trip shows in your trips once the address is confirmed.',
    ),
  ).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: 'test-results/newcomer-join-unconfirmed.png' });

  // The confirmation link: the trip shows at once, without a reload.
  const confirm = await latestMail(newcomer, 'signup');
  await page.goto(confirm.links[0]!);
  await passOnboarding(page);
  expect(page.url()).not.toMatch(/access_token|refresh_token/);
  await tab(page, 'Trips');
  await expect(page.getByText('Tlemcen in spring', { exact: true }).first()).toBeVisible(SOON);
  await expect(page.getByTestId('trips-confirm-hint')).toHaveCount(0);
  // Back and forward never reach an address with the link's tokens.
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.goBack().catch(() => null);
    seen.push(page.url());
  }
  expect(seen.filter((url) => /access_token|refresh_token/.test(url))).toEqual([]);

  // The same link once more, signed out elsewhere: it says it no longer works, and sign-in is the way on.
  const other = await browser.newContext();
  const again = await other.newPage();
  await again.goto(confirm.links[0]!);
  await expect(again.getByText('That link has expired or was already used. If your address is already confirmed, just sign in.')).toBeVisible({
    timeout: 30_000,
  });
  await expect(again.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(again.url()).not.toMatch(/error|otp_expired/);
  await again.screenshot({ path: 'test-results/newcomer-used-link.png' });
  await other.close();
  await context.close();
  expect(errors).toEqual([]);
});

test('an order pressed twice in one frame is one request', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = pageErrors(page);
  await offMap(page);
  const { email, password, api } = await createAccount('twice');
  const userId = await userIdOf(api);
  const { data: trip, error } = await api.from('trips').insert({ owner_id: userId, title: 'Kairouan' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;
  const objectPath = `${userId}/journal/courtyard-${Date.now()}.png`;
  expect((await api.storage.from('photos').upload(objectPath, PHOTO, { contentType: 'image/png' })).error).toBeNull();
  const entry = await api.from('journal_entries').insert({ trip_id: tripId, title: 'The courtyard', body: 'White marble.' }).select('id').single();
  expect(entry.error).toBeNull();
  const photoUrl = api.storage.from('photos').getPublicUrl(objectPath).data.publicUrl;
  expect((await api.from('journal_entry_photos').insert({ entry_id: (entry.data as { id: string }).id, photo_url: photoUrl, position: 0 })).error).toBeNull();

  await signIn(page, email, password);
  await page.goto(`/app/trip/${tripId}?section=keep`);
  const film = page.getByTestId('keepsake-film');
  const order = film.getByRole('button', { name: 'Get the film', exact: true });
  await expect(order).toBeVisible({ timeout: 30_000 });
  // Two clicks in one task: the second comes before the screen can draw the first as busy.
  await order.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(film.getByRole('button', { name: /Cutting your film/ })).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(2_000);
  expect(await asService<{ id: string }[]>(`film_requests?select=id&trip_id=eq.${tripId}`)).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a vote on a stored pin made offline is drawn back with a plain message, and saved once pressed again online', async ({ page, context }) => {
  test.setTimeout(120_000);
  const errors = pageErrors(page);
  await offMap(page);
  const { email, password, api } = await createAccount('voter');
  const { data: pin, error } = await api
    .from('location_pins')
    .insert({ name: 'Corner bakery', category: 'restaurant', latitude: 36.8065, longitude: 10.1815 })
    .select('id')
    .single();
  expect(error).toBeNull();
  const pinId = (pin as { id: string }).id;

  await signIn(page, email, password);
  await page.goto(`/app/place/${pinId}`);
  await expect(page.getByText('Corner bakery').first()).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Tag what you know' }).click();
  const yes = page.getByRole('button', { name: 'Halal certified: Yes' });
  const unsure = page.getByRole('button', { name: 'Halal certified: ?' });
  await expect(unsure).toHaveAttribute('aria-selected', 'true');

  await context.setOffline(true);
  await yes.click();
  await expect(page.getByText('Your vote was not saved: no connection. Vote again once you are back online.')).toBeVisible({ timeout: 30_000 });
  await expect(unsure).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/newcomer-offline-vote.png' });

  await context.setOffline(false);
  await yes.click();
  await expect.poll(() => asService<{ value: boolean }[]>(`halal_matrix_tags?select=value&pin_id=eq.${pinId}`), { timeout: 30_000 }).toEqual([{ value: true }]);
  await expect(yes).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(/Your vote was not saved/)).toHaveCount(0);
  expect(errors).toEqual([]);
});
