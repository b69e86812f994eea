import { expect, test } from '@playwright/test';
import { createAccount } from './backend';
import { asService, signIn } from './journey';

/** A 64 × 48 teal picture: the film needs at least one photo to cut. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwAQMAAACbhe5cAAAAA1BMVEUfb3gMu1fxAAAADklEQVQY02NgGAVDCQAAAbAAAYdw2p4AAAAASUVORK5CYII=', 'base64');

test('keepsakes: the book and the film ordered and opened, the film shared to a public page that is gone once sharing stops', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(300_000);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await context.route('https://api.mapbox.com/**', (route) => route.abort());
  const { email, password, api } = await createAccount('keeper');
  const { data: user } = await api.auth.getUser();
  const userId = user.user?.id ?? '';
  const { data: trip, error } = await api.from('trips').insert({ owner_id: userId, title: 'Fez in winter' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;
  const objectPath = `${userId}/journal/tanneries-${Date.now()}.png`;
  expect((await api.storage.from('photos').upload(objectPath, PHOTO, { contentType: 'image/png' })).error).toBeNull();
  const photoUrl = api.storage.from('photos').getPublicUrl(objectPath).data.publicUrl;
  const entry = await api
    .from('journal_entries')
    .insert({ trip_id: tripId, title: 'The tanneries', body: 'Mint leaves against the smell.' })
    .select('id')
    .single();
  expect(entry.error).toBeNull();
  const media = await api.from('journal_entry_photos').insert({ entry_id: (entry.data as { id: string }).id, photo_url: photoUrl, position: 0 });
  expect(media.error).toBeNull();

  await signIn(page, email, password);
  await page.goto(`/app/trip/${tripId}?section=keep`);
  const film = page.getByTestId('keepsake-film');
  await expect(film).toBeVisible();

  // The book, with a dedication dialog first.
  await page.getByRole('button', { name: 'Get your Kavra', exact: true }).click();
  await page.getByRole('button', { name: 'Create my book', exact: true }).click();
  // The film.
  await film.getByRole('button', { name: 'Get the film', exact: true }).click();

  await expect(page.getByRole('button', { name: 'Open your Kavra', exact: true })).toBeVisible({ timeout: 180_000 });
  await expect(film.getByRole('button', { name: 'Watch your film', exact: true })).toBeVisible({ timeout: 180_000 });

  // Each opens in a page of its own, from a link the backend signed.
  for (const [button, type] of [
    [page.getByRole('button', { name: 'Open your Kavra', exact: true }), 'application/pdf'],
    [film.getByRole('button', { name: 'Watch your film', exact: true }), 'video/mp4'],
  ] as const) {
    const opened = context.waitForEvent('page');
    await button.click();
    const url = (await opened).url();
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    await (await opened).close();
  }

  // Shared: the browser has no share sheet, so the link is shown to copy.
  await film.getByRole('button', { name: 'Share the film', exact: true }).click();
  await expect(page.getByText('Share this link', { exact: true })).toBeVisible();
  const link = (await page.getByText(/\/film\/[A-Za-z0-9_-]+\/$/).textContent()) ?? '';
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  expect(new URL(link).pathname).toMatch(/^\/film\/[A-Za-z0-9_-]{22,}\/$/);
  await expect(film.getByText('Shared: anyone with the link can watch. Your journal and map stay private.')).toBeVisible();

  // Signed out: someone with the link watches the film.
  const stranger = await browser.newContext();
  const visitor = await stranger.newPage();
  const shown = await visitor.goto(link);
  expect(shown?.status()).toBe(200);
  const src = await visitor.locator('video').getAttribute('src');
  expect((await fetch(src ?? '')).status).toBe(200);

  await film.getByRole('button', { name: 'Stop sharing', exact: true }).click();
  await expect(film.getByRole('button', { name: 'Share the film', exact: true })).toBeVisible();
  expect(await asService<{ share_token: string | null }[]>(`film_requests?select=share_token&trip_id=eq.${tripId}`)).toEqual([{ share_token: null }]);
  // The public copy is withdrawn in the background; then the page is gone, not a dead player.
  await expect.poll(async () => (await visitor.goto(link))?.status(), { timeout: 60_000 }).toBe(404);
  await expect(visitor.getByText('This film is no longer shared.')).toBeVisible();
  await expect(visitor.locator('video')).toHaveCount(0);
  expect((await fetch(src ?? '')).status).not.toBe(200);
  await stranger.close();
  expect(errors).toEqual([]);
});
