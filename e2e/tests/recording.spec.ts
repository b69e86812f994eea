import { expect, test, type Page } from '@playwright/test';
import { backendUrl, createAccount } from './backend';

// The recorder is driven through the test handle of the e2e build: the screens that record come later.
interface Handle {
  signIn(email: string, password: string): Promise<void>;
  ready(): boolean;
  startTripTracking(tripId: string): Promise<void>;
  stopTripTracking(): Promise<void>;
  tracking(): { isTracking: boolean; activeTripId: string | null; livePoints: number; pendingSyncCount: number };
  bufferedCount(): Promise<number>;
}
const handle = (page: Page) => page.evaluate(() => (globalThis as { __tavirlo?: Handle }).__tavirlo !== undefined);
const buffered = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tavirlo: Handle }).__tavirlo.bufferedCount());

const START = { latitude: 21.4225, longitude: 39.8262 };
/** About 33 m north for each step: beyond the 25 m distance filter. */
const at = (step: number) => ({ latitude: START.latitude + step * 0.0003, longitude: START.longitude, accuracy: 5 });

async function storedPoints(tripId: string): Promise<{ latitude: number; user_id: string; trip_id: string }[]> {
  const key = process.env.TAVIRLO_E2E_SERVICE_KEY ?? '';
  const answer = await fetch(`${backendUrl()}/rest/v1/trip_route_points?select=latitude,user_id,trip_id&trip_id=eq.${tripId}&order=recorded_at.asc`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

async function whenReady(page: Page) {
  await expect.poll(() => handle(page)).toBe(true);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __tavirlo: Handle }).__tavirlo.ready())).toBe(true);
}

test('a route walked by scripted fixes lands in trip_route_points and survives a reload mid-way', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const { email, password, api } = await createAccount('walker');
  const { data: user } = await api.auth.getUser();
  const { data: trip, error } = await api.from('trips').insert({ owner_id: user.user?.id, title: 'Walk to Jabal al-Nour' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at(0));
  await page.goto('/');
  await whenReady(page);
  await page.evaluate(([e, p]) => (globalThis as unknown as { __tavirlo: Handle }).__tavirlo.signIn(e!, p!), [email, password]);
  await page.evaluate((id) => (globalThis as unknown as { __tavirlo: Handle }).__tavirlo.startTripTracking(id), tripId);

  let step = 0;
  async function walkTo(count: number) {
    while (step < count - 1) {
      step += 1;
      await context.setGeolocation(at(step));
      // Each fix is recorded (buffered or already posted) before the next is scripted.
      await expect.poll(async () => (await buffered(page)) + (await storedPoints(tripId)).length, { timeout: 15_000 }).toBe(step + 1);
    }
  }

  // The start position and 23 steps: below the upload threshold, nothing is posted.
  await expect.poll(() => buffered(page)).toBe(1);
  await walkTo(24);
  expect(await buffered(page)).toBe(24);
  expect(await storedPoints(tripId)).toEqual([]);

  // The 25th record sets off the upload, one request per record.
  await walkTo(25);
  await expect.poll(async () => (await storedPoints(tripId)).length, { timeout: 30_000 }).toBe(25);
  await expect.poll(() => buffered(page)).toBe(0);

  // Mid-way, with records waiting in the buffer, the page reloads: the recording and the records
  // come back (uploaded on the reconnection at start, or still waiting) and the walk goes on.
  await walkTo(30);
  expect(await buffered(page)).toBe(5);
  await page.reload();
  await whenReady(page);
  expect(await page.evaluate(() => (globalThis as unknown as { __tavirlo: Handle }).__tavirlo.tracking())).toMatchObject({
    isTracking: true,
    activeTripId: tripId,
  });
  await expect.poll(async () => (await buffered(page)) + (await storedPoints(tripId)).length).toBe(30);
  await walkTo(35);

  await page.evaluate(() => (globalThis as unknown as { __tavirlo: Handle }).__tavirlo.stopTripTracking());
  await expect.poll(async () => (await storedPoints(tripId)).length, { timeout: 30_000 }).toBe(35);
  const rows = await storedPoints(tripId);
  // Every fix once, in the order walked, all for this trip and user.
  expect(rows.map((r) => r.latitude)).toEqual(Array.from({ length: 35 }, (_, i) => at(i).latitude));
  expect(new Set(rows.map((r) => `${r.trip_id}/${r.user_id}`))).toEqual(new Set([`${tripId}/${user.user?.id}`]));
  expect(await page.evaluate(() => (globalThis as unknown as { __tavirlo: Handle }).__tavirlo.tracking())).toMatchObject({
    isTracking: false,
    activeTripId: null,
  });
  expect(errors).toEqual([]);
});
