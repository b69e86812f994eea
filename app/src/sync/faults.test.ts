// Offline creations flushed through an unreliable network and two restarts of the app.
// Nothing here may load the app's modules outside a booted process: each process needs its own copies.
import type { TestUser } from '../../test/backend';
import { startFaultProxy, type FaultProxy } from '../../test/faultProxy';
import { bootProcess, createPhoneStorage, type AppProcess } from '../../test/restart';
import { JPEG_BASE64, PNG_BASE64 } from '../../test/samplePhotos';

jest.setTimeout(120_000);

const PINS = 150;
const ENTRIES = 150;
const FAULT_RATE = 0.3;
const photoOf = (i: number) =>
  i % 2 ? { base64: JPEG_BASE64, contentType: 'image/jpeg' } : { base64: PNG_BASE64, contentType: 'image/png' };
/** Entry i carries 1 to 3 photos: its own and up to two media rows. */
const photosOfEntry = (i: number) => (i % 3) + 1;

const T0 = Date.now();
const log = (m: string) => {
  if (process.env.FAULTS_DEBUG) process.stderr.write(`[${Date.now() - T0}ms] ${m}\n`);
};
function pending(p: AppProcess): number {
  return (
    Object.keys(p.outbox.useOutboxStore.getState().entries).length + Object.keys(p.photos.usePhotoUploadStore.getState().uploads).length
  );
}

async function settle(p: AppProcess): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await p.outbox.outboxSettled();
    await p.photos.photoUploadsSettled();
  }
}

/** What a reconnection does: flush both queues. */
function reconnect(p: AppProcess): void {
  p.outbox.flushOutbox();
  p.photos.retryStalled();
}

async function signIn(p: AppProcess, user: TestUser): Promise<void> {
  p.errors.syncSettings.requestTimeoutMs = 1_000;
  p.errors.syncSettings.parallelRequests = 12;
  await p.backend.signInAs(user);
}

async function startProcess(storage: ReturnType<typeof createPhoneStorage>, proxy: FaultProxy, user: TestUser): Promise<AppProcess> {
  const p = bootProcess(storage, proxy.url);
  await signIn(p, user);
  p.mount();
  return p;
}

/** Flushes until the queues shrank to at most `until` items, then returns while sends may still run. */
async function runUntil(p: AppProcess, until: number, rounds = 40): Promise<void> {
  for (let round = 0; round < rounds && pending(p) > until; round += 1) {
    log(`round ${round} pending ${pending(p)}`);
    reconnect(p);
    let idle = false;
    void settle(p).then(() => {
      idle = true;
    });
    // Stop mid-flight once enough has gone, without waiting for the sends still running.
    while (!idle) {
      await new Promise((r) => setTimeout(r, 20));
      if (until > 0 && pending(p) <= until) return;
    }
  }
}

describe('offline queues through a faulty network and restarts', () => {
  const proxies: FaultProxy[] = [];
  const processes: AppProcess[] = [];

  afterAll(async () => {
    for (const p of processes) p.kill();
    await Promise.all(proxies.map((x) => x.stop()));
  });

  it('stores every row once, uploads every photo once and ends with empty queues', async () => {
    const target = process.env.TAVIRLO_TEST_SUPABASE_URL as string;
    for (const seed of [11, 22, 33]) proxies.push(await startFaultProxy({ target, seed, faultRate: FAULT_RATE, hangMs: 1_500 }));
    const [first, second, third] = proxies as [FaultProxy, FaultProxy, FaultProxy];
    const storage = createPhoneStorage();
    // Made offline: every save fails at once and waits in the outbox.
    first.setOffline(true);
    let app = bootProcess(storage, first.url);
    processes.push(app);
    const { createUser, separateClient, serviceClient } = app.backend;
    const owner = await createUser('faults');
    const own = separateClient(undefined, owner.session.access_token);
    const { data: trip } = await own.from('trips').insert({ owner_id: owner.id, title: 'Faults' }).select('id').single();
    const tripId = (trip as { id: string }).id;
    const { data: attrs } = await own.from('halal_attributes').select('id').order('sort_order').limit(3);
    const [a1, a2, a3] = ((attrs ?? []) as { id: number }[]).map((a) => String(a.id));
    await signIn(app, owner);
    const pinIds: string[] = [];
    const entryIds: string[] = [];
    for (let i = 0; i < PINS; i += 1) {
      const id = app.outbox.newClientId();
      pinIds.push(id);
      await app.outbox.enqueueOutboxEntry({
        kind: 'pin',
        id,
        name: `Place ${i}`,
        description: '',
        category: 'restaurant',
        latitude: 36 + i / 1000,
        longitude: 30,
        tripId: i % 2 ? tripId : null,
        votes: { [a1 as string]: true, [a2 as string]: i % 2 === 0, [a3 as string]: null },
        photo: photoOf(i),
      });
    }
    for (let i = 0; i < ENTRIES; i += 1) {
      const id = app.outbox.newClientId();
      entryIds.push(id);
      await app.outbox.enqueueOutboxEntry({
        kind: 'journal',
        id,
        tripId,
        title: `Day ${i}`,
        body: 'Walked the old town.',
        entryDate: '2026-05-01',
        photos: Array.from({ length: photosOfEntry(i) }, (_, k) => photoOf(i + k)),
      });
    }
    log('enqueued');
    await settle(app);
    log('settled offline');
    const entries = Object.values(app.outbox.useOutboxStore.getState().entries);
    expect(entries).toHaveLength(PINS + ENTRIES);
    // Failing only for want of a connection, they wait: none counts as failed.
    expect(entries.every((e) => e.status === 'queued')).toBe(true);

    // Online again, through faults; the app is closed twice while sends are in flight.
    first.setOffline(false);
    await runUntil(app, Math.floor(((PINS + ENTRIES) * 2) / 3));
    first.freeze();
    app.kill();

    app = await startProcess(storage, second, owner);
    processes.push(app);
    expect(pending(app)).toBeGreaterThan(0);
    await runUntil(app, Math.floor((PINS + ENTRIES) / 4));
    second.freeze();
    app.kill();

    app = await startProcess(storage, third, owner);
    processes.push(app);
    await runUntil(app, 0, 60);
    log('drained');
    const left = [
      ...Object.values(app.outbox.useOutboxStore.getState().entries),
      ...Object.values(app.photos.usePhotoUploadStore.getState().uploads),
    ];
    expect(left.map((x) => [x.status, x.error])).toEqual([]);

    const faultsDealt = proxies.reduce((n, x) => n + Object.values(x.stats.faults).reduce((a, b) => a + b, 0), 0);
    expect(faultsDealt).toBeGreaterThan(100);

    log('checking');
    const db = serviceClient();
    const { data: pins } = await db.from('location_pins').select('id, photo_url, media_type').eq('created_by', owner.id);
    expect((pins ?? []).map((p) => p.id).sort()).toEqual([...pinIds].sort());
    expect((pins ?? []).every((p) => p.media_type === 'photo' && typeof p.photo_url === 'string')).toBe(true);
    const { data: tags } = await db.from('halal_matrix_tags').select('pin_id').eq('tagged_by', owner.id);
    expect(tags).toHaveLength(PINS * 2);

    const { data: rows } = await db.from('journal_entries').select('id, photo_url').eq('trip_id', tripId);
    expect((rows ?? []).map((r) => r.id).sort()).toEqual([...entryIds].sort());
    expect((rows ?? []).every((r) => typeof r.photo_url === 'string')).toBe(true);
    const { data: media } = await db.from('journal_entry_photos').select('entry_id, position, photo_url').in('entry_id', entryIds);
    const expectedMedia = entryIds.reduce((n, _, i) => n + photosOfEntry(i) - 1, 0);
    expect(media).toHaveLength(expectedMedia);
    expect(new Set((media ?? []).map((m) => `${m.entry_id}:${m.position}`)).size).toBe(expectedMedia);

    log('rows checked');
    // One object per photo: retries overwrote the same object instead of adding copies.
    const list = async (folder: string) => {
      const { data, error } = await db.storage.from('photos').list(`${owner.id}/${folder}`, { limit: 2000 });
      if (error) throw error;
      return (data ?? []).map((o) => o.name);
    };
    const pinObjects = await list('pins');
    const journalObjects = await list('journal');
    expect(pinObjects).toHaveLength(PINS);
    expect(journalObjects).toHaveLength(ENTRIES + expectedMedia);
    const referenced = new Set(
      [...(pins ?? []).map((p) => p.photo_url), ...(rows ?? []).map((r) => r.photo_url), ...(media ?? []).map((m) => m.photo_url)].map(
        (u) => String(u).split('/').pop(),
      ),
    );
    expect([...pinObjects, ...journalObjects].filter((n) => !referenced.has(n))).toEqual([]);
    // Bytes left by a process that ended between finishing an item and deleting them go at the next start.
    await new Promise((r) => setTimeout(r, 50));
    expect(storage.files.stored.size).toBe(0);
  });
});
