// The queues write status changes in batches: what is promised stored must be on the phone when
// the promise is kept, and a change lost with the process must only bring an item back to send again.
// Nothing here may load the app's modules outside a booted process: each process needs its own copies.
import type { TestUser } from '../../test/backend';
import { startFaultProxy, type FaultProxy } from '../../test/faultProxy';
import { bootProcess, createPhoneStorage, type AppProcess, type PhoneStorage } from '../../test/restart';
import { JPEG_BASE64 } from '../../test/samplePhotos';

jest.setTimeout(60_000);

const photo = { base64: JPEG_BASE64, contentType: 'image/jpeg' };

function stored(storage: PhoneStorage, name: string): Record<string, unknown> {
  const text = storage.mmkv.getString(name);
  return text === undefined ? {} : (JSON.parse(text) as { state: Record<string, unknown> }).state;
}
const storedEntries = (s: PhoneStorage) => (stored(s, 'offline-outbox').entries ?? {}) as Record<string, { status: string }>;
const storedUploads = (s: PhoneStorage) => (stored(s, 'photo-uploads').uploads ?? {}) as Record<string, Record<string, unknown>>;

async function settle(p: AppProcess): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await p.outbox.outboxSettled();
    await p.photos.photoUploadsSettled();
  }
}

describe('queue writes in batches', () => {
  let owner: TestUser;
  let tripId: string;
  const processes: { p: AppProcess; proxy: FaultProxy }[] = [];

  /** Each process reaches the backend through its own proxy, so an ended one can send nothing more. */
  async function boot(storage: PhoneStorage, offline = false): Promise<AppProcess> {
    const proxy = await startFaultProxy({ target: process.env.TAVIRLO_TEST_SUPABASE_URL as string, seed: 7, faultRate: 0 });
    proxy.setOffline(offline);
    const p = bootProcess(storage, proxy.url);
    processes.push({ p, proxy });
    if (owner === undefined) {
      owner = await p.backend.createUser('batches');
      const own = p.backend.separateClient(undefined, owner.session.access_token);
      const { data } = await own.from('trips').insert({ owner_id: owner.id, title: 'Batches' }).select('id').single();
      tripId = (data as { id: string }).id;
    }
    await p.backend.signInAs(owner);
    p.mount();
    return p;
  }
  const entry = (p: AppProcess, photos: (typeof photo)[] = []) => ({
    kind: 'journal' as const,
    id: p.outbox.newClientId(),
    tripId,
    title: 'Harbour',
    body: '',
    entryDate: null,
    photos,
  });
  async function rowsAndObjects(p: AppProcess, id: string) {
    const db = p.backend.serviceClient();
    const { data: rows } = await db.from('journal_entries').select('id, photo_url').eq('id', id);
    const { data: objects } = await db.storage.from('photos').list(`${owner.id}/journal`, { limit: 1000 });
    return { rows: rows ?? [], objects: (objects ?? []).filter((o) => o.name.startsWith(id)) };
  }

  function end(p: AppProcess): void {
    const run = processes.find((r) => r.p === p) as { proxy: FaultProxy };
    run.proxy.freeze();
    p.kill();
  }

  afterEach(async () => {
    for (const { p, proxy } of processes.splice(0)) {
      proxy.freeze();
      p.kill();
      await proxy.stop();
    }
  });

  it('an enqueue resolves with its entry on the phone, so a process ended right then still sends it', async () => {
    const storage = createPhoneStorage();
    const first = await boot(storage, true);
    const input = entry(first, [photo]);
    await first.outbox.enqueueOutboxEntry(input);
    expect(storedEntries(storage)[input.id]).toBeDefined();
    end(first);

    const second = await boot(storage);
    await settle(second);
    const { rows, objects } = await rowsAndObjects(second, input.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.photo_url).toEqual(expect.stringContaining(input.id));
    expect(objects).toHaveLength(1);
    expect(second.outbox.useOutboxStore.getState().entries).toEqual({});
    expect(second.photos.usePhotoUploadStore.getState().uploads).toEqual({});
  });

  // Ended at once: the batch with the last removal is not written. A moment later: the photo's bytes
  // would be gone by then, so they may only go once the removals are written.
  it.each([0, 5])(
    'a removal lost with a process ended %i ms after the queues emptied brings its item back, sent again once',
    async (waitMs) => {
      const storage = createPhoneStorage();
      const first = await boot(storage);
      const input = entry(first, [photo]);
      await first.outbox.enqueueOutboxEntry(input);
      await settle(first);
      expect(first.outbox.useOutboxStore.getState().entries).toEqual({});
      expect(first.photos.usePhotoUploadStore.getState().uploads).toEqual({});
      if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
      end(first);
      if (waitMs === 0) expect(Object.keys(storedEntries(storage)).length + Object.keys(storedUploads(storage)).length).toBeGreaterThan(0);

      const second = await boot(storage);
      await settle(second);
      const { rows, objects } = await rowsAndObjects(second, input.id);
      expect(rows).toHaveLength(1);
      expect(objects).toHaveLength(1);
      expect(rows[0]?.photo_url).toEqual(expect.stringContaining(objects[0]?.name as string));
      expect(second.outbox.useOutboxStore.getState().entries).toEqual({});
      expect(second.photos.usePhotoUploadStore.getState().uploads).toEqual({});
      expect(storage.files.stored.size).toBe(0);
    },
  );

  it('a burst of changes ends with the stored queues equal to memory, and sign-out clears them at once', async () => {
    const storage = createPhoneStorage();
    const p = await boot(storage);
    const { useOutboxStore } = p.outbox;
    const { usePhotoUploadStore } = p.photos;
    const base = { userId: owner.id, kind: 'journal' as const, tripId, title: 't', body: '', entryDate: null, status: 'queued' as const };
    useOutboxStore.setState({
      entries: Object.fromEntries(['a', 'b', 'c', 'd'].map((id, i) => [id, { ...base, id, attempt: i + 1 }])),
    });
    const job = {
      kind: 'tripCover' as const,
      contentType: 'image/jpeg',
      status: 'failed' as const,
      attempt: 1,
      userId: owner.id,
      error: 'refused',
    };
    usePhotoUploadStore.setState({
      uploads: {
        'tripCover:k': { ...job, key: 'tripCover:k', targetId: 'k', bytesKey: 'bk', kept: true, base64: JPEG_BASE64 },
        'tripCover:n': { ...job, key: 'tripCover:n', targetId: 'n', bytesKey: 'bn', kept: false, base64: JPEG_BASE64 },
      },
    });
    const { setStatus, remove } = useOutboxStore.getState();
    setStatus('a', 'syncing');
    setStatus('a', 'failed', 'refused');
    setStatus('b', 'syncing');
    remove('c');
    setStatus('d', 'syncing');
    setStatus('d', 'queued');
    await p.queues.queueWritesDone();
    expect(storedEntries(storage)).toEqual(JSON.parse(JSON.stringify(useOutboxStore.getState().entries)));
    expect(Object.keys(storedEntries(storage)).sort()).toEqual(['a', 'b', 'd']);
    expect(storedEntries(storage).a).toMatchObject({ status: 'failed', error: 'refused' });
    // Only a job whose bytes are kept is stored, and never its bytes.
    expect(Object.keys(storedUploads(storage))).toEqual(['tripCover:k']);
    expect(storedUploads(storage)['tripCover:k']).not.toHaveProperty('base64');

    setStatus('b', 'failed', 'later');
    useOutboxStore.getState().clearAll();
    usePhotoUploadStore.getState().clearAll();
    expect(storedEntries(storage)).toEqual({});
    expect(storedUploads(storage)).toEqual({});
  });
});
