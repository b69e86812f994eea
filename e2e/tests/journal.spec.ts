import { expect as baseExpect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createAccount } from './backend';
import { asService, pageErrors, signIn } from './journey';

// Every step waits on the app, its upload queue or the backend: on a busy machine half a minute each.
const expect = baseExpect.configure({ timeout: 30_000 });

/** A 64 × 48 teal picture. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwAQMAAACbhe5cAAAAA1BMVEUfb3gMu1fxAAAADklEQVQY02NgGAVDCQAAAbAAAYdw2p4AAAAASUVORK5CYII=', 'base64');

/** A real two-second H.264 clip, so the browser reads its length as it would a phone's. */
function makeClip(path: string): Buffer {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '2'],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', '-y', path],
  ]);
  return readFileSync(path);
}

/** Picks a file through the source sheet: the browser's picker is an `<input type=file>`. */
async function pick(page: Page, row: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Add a photo or clip' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: row }).click();
  await (await chooser).setFiles(file);
}

interface StoredEntry {
  id: string;
  title: string;
  body: string;
  entry_date: string | null;
  photo_url: string | null;
}
interface StoredMedia {
  media_type: string | null;
  duration_seconds: number | null;
  photo_url: string;
}

test('a journal entry with a photo and a clip: written, shown in its day, edited, a clip removed, deleted', async ({ page, context }, info) => {
  test.setTimeout(240_000);
  const errors = pageErrors(page);
  await context.route('https://api.mapbox.com/**', (route) => route.abort());
  const clip = makeClip(info.outputPath('walls.mp4'));
  const { email, password, api } = await createAccount('writer');
  const { data: user } = await api.auth.getUser();
  const userId = user.user?.id ?? '';
  const { data: trip, error } = await api.from('trips').insert({ owner_id: userId, title: 'Chefchaouen in blue' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;
  const entries = () => asService<StoredEntry[]>(`journal_entries?select=id,title,body,entry_date,photo_url&trip_id=eq.${tripId}`);

  await signIn(page, email, password);
  await page.goto(`/app/trip/${tripId}/journal`);
  await expect(page.getByText('Nothing written yet', { exact: true })).toBeVisible();

  // Written with a photo and a clip, each picked through the browser's file chooser.
  await page.getByRole('button', { name: 'Write an entry' }).click();
  const dialog = page.getByTestId('compose-dialog');
  await expect(dialog.getByText('New entry', { exact: true })).toBeVisible();
  await dialog.getByPlaceholder('Title (optional)').fill('Blue walls');
  await dialog.getByPlaceholder('How was it? What do you want to remember?').fill('Every step another shade of blue.');
  await pick(page, 'Choose from gallery', { name: 'walls.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(dialog.getByRole('button', { name: 'Remove photo' })).toHaveCount(1);
  await pick(page, 'Choose a video clip (trimmed to 15s)', { name: 'walls.mp4', mimeType: 'video/mp4', buffer: clip });
  const pickedClip = dialog.getByTestId('media-tile').filter({ has: page.getByRole('button', { name: 'Remove clip' }) });
  await expect(pickedClip).toHaveCount(1);
  // Its length as the browser read it from the file.
  await expect(pickedClip.getByText('0:02', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Add entry', exact: true }).click();
  // The dialog waits for its clip, then closes.
  await expect(dialog).toBeHidden({ timeout: 60_000 });

  const card = page.locator('[data-testid^="entry-"]').filter({ hasText: 'Blue walls' });
  await expect(card.getByText('Every step another shade of blue.', { exact: true })).toBeVisible();
  await expect(card.getByText('· tap to edit', { exact: false })).toBeVisible();
  // The photo goes through the upload queue, which the backlog row counts until it is stored.
  await expect.poll(async () => (await entries())[0]?.photo_url ?? null, { timeout: 60_000 }).toMatch(/^https?:\/\/.+\.png$/);
  await expect(page.getByText(/Waiting to sync|could not sync/)).toHaveCount(0);
  const [stored] = await entries();
  const entryId = stored?.id ?? '';
  const media = () => asService<StoredMedia[]>(`journal_entry_photos?select=media_type,duration_seconds,photo_url&entry_id=eq.${entryId}`);
  expect(await media()).toEqual([{ media_type: 'video', duration_seconds: 2, photo_url: expect.stringMatching(/^https?:\/\/.+\.mp4$/) }]);
  // Both are really stored: what the card shows can be fetched.
  for (const url of [stored?.photo_url, (await media())[0]?.photo_url]) expect((await fetch(url ?? '')).status).toBe(200);

  // In its day: today, the trip's first.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(stored).toMatchObject({ title: 'Blue walls', body: 'Every step another shade of blue.', entry_date: today });
  await expect(page.getByText('Day 1', { exact: true })).toBeVisible();
  // With its photo across the card and its clip in the strip, ready to play.
  await expect(card.locator('img')).toHaveCount(1);
  await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const playClip = card.getByRole('button', { name: 'Play video' });
  await expect(playClip).toBeEnabled();
  await expect(playClip.getByText('0:02', { exact: true })).toBeVisible();

  // Edited: the text changes in the list and in the backend.
  await card.getByText('Every step another shade of blue.', { exact: true }).click();
  await expect(dialog.getByText('Edit entry', { exact: true })).toBeVisible();
  const text = dialog.getByPlaceholder('How was it? What do you want to remember?');
  await expect(text).toHaveValue('Every step another shade of blue.');
  await text.fill('Every step another shade of blue, and the mint tea after.');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(card.getByText('Every step another shade of blue, and the mint tea after.', { exact: true })).toBeVisible();
  await expect.poll(async () => (await entries())[0]?.body).toBe('Every step another shade of blue, and the mint tea after.');

  // The clip removed from the entry: its tile leaves the dialog and the card, its row the backend (its file stays
  // in the bucket, as removing a media row means); the photo stays.
  await card.getByText('Every step another shade of blue, and the mint tea after.', { exact: true }).click();
  await expect(dialog.getByText('Edit entry', { exact: true })).toBeVisible();
  const storedClip = dialog.getByTestId('media-tile').filter({ has: page.getByRole('button', { name: 'Play video' }) });
  await expect(storedClip).toHaveCount(1);
  await storedClip.getByRole('button', { name: 'Remove photo' }).click();
  await expect(storedClip).toHaveCount(0);
  await expect(dialog.getByTestId('media-tile')).toHaveCount(1);
  await expect.poll(media).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(card.getByRole('button', { name: 'Play video' })).toHaveCount(0);
  await expect(card.locator('img')).toHaveCount(1);
  expect((await entries())[0]?.photo_url).toBe(stored?.photo_url);

  // Deleted, after saying yes: gone from the list and from the backend.
  await card.getByText('Every step another shade of blue, and the mint tea after.', { exact: true }).click();
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Delete this entry?', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
  await expect(dialog).toBeHidden();
  await expect(card).toHaveCount(0);
  await expect(page.getByText('Nothing written yet', { exact: true })).toBeVisible();
  await expect.poll(entries).toEqual([]);

  // Opened again: nothing comes back.
  await page.reload();
  await expect(page.getByText('Nothing written yet', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
