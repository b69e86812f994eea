import { scriptedPositions, walkFix, type ScriptedPositions } from '../../../test/scriptedPositions';
import { createBrowserRecorder } from './browserRecorder';
import { memoryStorage, type RecorderStorage } from './storage';
import type { LocationService, LocationSettings, UploadAnswer } from './types';

const T0 = Date.UTC(2026, 11, 28, 8, 0, 0);

const settings: LocationSettings = {
  desiredAccuracy: 'high',
  distanceFilterMeters: 25,
  distanceElasticity: true,
  stopTimeoutMinutes: 5,
  stationaryRadiusMeters: 200,
  keepAfterClose: true,
  startOnBoot: true,
  runHeadless: true,
  heartbeatIntervalSeconds: 300,
  notification: { title: 't', text: 't' },
  backgroundPermissionRationale: { title: 't', message: 'm', positiveAction: 'p' },
  uploadUrl: 'http://backend.test/points',
  uploadMethod: 'POST',
  autoUpload: true,
  autoUploadThreshold: 3,
  batchUpload: false,
  recordAsBody: true,
  maxDaysToKeep: 14,
  timestampFormat: 'iso8601',
  recordProviderChanges: false,
  recordTemplate: [
    ['lat', 'latitude'],
    ['moving', 'is_moving'],
    ['at', 'timestamp'],
    ['id', 'uuid'],
  ],
  logLevel: 'error',
};

interface Rig {
  recorder: LocationService;
  positions: ScriptedPositions;
  storage: RecorderStorage;
  requests: { url: string; headers: Record<string, string>; body: string }[];
  answers: UploadAnswer[];
  statuses: number[];
  now: { value: number };
}

const running: LocationService[] = [];
afterEach(async () => {
  // Stops the heartbeat and watch of every recorder a test started.
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

function rig(storage: RecorderStorage = memoryStorage(), now = { value: T0 }): Rig {
  const positions = scriptedPositions();
  const requests: Rig['requests'] = [];
  const statuses: number[] = [];
  let ids = 0;
  const recorder = createBrowserRecorder({
    storage,
    positions: () => positions.source,
    now: () => now.value,
    newId: () => `rec-${++ids}-${now.value}`,
    upload: async (url, init) => {
      requests.push({ url, headers: init.headers, body: init.body });
      const status = statuses.shift() ?? 201;
      return { status, text: async () => '' };
    },
  });
  running.push(recorder);
  const answers: UploadAnswer[] = [];
  recorder.onUploadAnswer((a) => answers.push(a));
  return { recorder, positions, storage, requests, answers, statuses, now };
}

/** Lets the recorder finish what the scripted fixes started. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function walk(r: Rig, steps: number[], extra: Partial<Parameters<typeof walkFix>[2]> = {}) {
  for (const step of steps) {
    r.now.value += 1000;
    r.positions.emit(walkFix(step, r.now.value, extra));
    await settle();
  }
}

async function started(r: Rig) {
  await r.recorder.ready(settings);
  await r.recorder.setConfig({ headers: { Authorization: 'Bearer t1' }, extras: { trip_id: 'trip-a', user_id: 'u1' } });
  await r.recorder.start();
  await r.recorder.changePace(true);
}

describe('browser recorder', () => {
  it('renders each record from the template in its key order, with the extras of the moment it was recorded', async () => {
    const r = rig();
    await started(r);
    await walk(r, [0]);
    await r.recorder.setConfig({ extras: { trip_id: 'trip-b', user_id: 'u2' } });
    await walk(r, [1]);
    const records = await r.recorder.getRecords();
    expect(records.map((x) => Object.keys(x.data))).toEqual([
      ['lat', 'moving', 'at', 'id', 'trip_id', 'user_id'],
      ['lat', 'moving', 'at', 'id', 'trip_id', 'user_id'],
    ]);
    expect(records.map((x) => [x.data.trip_id, x.data.user_id, x.data.moving])).toEqual([
      ['trip-a', 'u1', true],
      ['trip-b', 'u2', true],
    ]);
    expect(records[0]!.data.at).toBe(new Date(T0 + 1000).toISOString());
    expect(records[0]!.data.id).toBe(records[0]!.id);
  });

  it('records only fixes at least the distance filter apart, stretched at speed', async () => {
    const r = rig();
    await started(r);
    await r.recorder.setConfig({ autoUpload: false });
    // 0.0001° of latitude is about 11 m.
    for (const lat of [0, 0.0001, 0.0002, 0.00025, 0.0005]) {
      r.now.value += 1000;
      r.positions.emit({ coords: { latitude: 21 + lat, longitude: 39 }, timestamp: r.now.value });
      await settle();
    }
    expect((await r.recorder.getRecords()).map((x) => x.data.lat)).toEqual([21, 21.00025, 21.0005]);
    // At 20 m/s the filter is three lengths (75 m): a 55 m step is not recorded, a 110 m one is.
    for (const lat of [0.001, 0.0015, 0.0025]) {
      r.now.value += 1000;
      r.positions.emit({ coords: { latitude: 21 + lat, longitude: 39, speed: 20 }, timestamp: r.now.value });
      await settle();
    }
    expect((await r.recorder.getRecords()).map((x) => x.data.lat)).toEqual([21, 21.00025, 21.0005, 21.0015, 21.0025]);
  });

  it('turns stationary after 5 minutes without movement and moves again only beyond the stationary radius', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const r = rig();
      await started(r);
      r.positions.emit(walkFix(0, T0));
      await jest.advanceTimersByTimeAsync(4 * 60_000);
      expect((await r.recorder.getState()).isMoving).toBe(true);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(await r.recorder.getState()).toEqual({ enabled: true, isMoving: false });
      // ~166 m away: still inside the 200 m radius.
      r.positions.emit(walkFix(5, T0 + 400_000));
      await jest.advanceTimersByTimeAsync(0);
      expect(await r.recorder.getCount()).toBe(1);
      // ~233 m: moving again, and recorded.
      r.positions.emit(walkFix(7, T0 + 410_000));
      await jest.advanceTimersByTimeAsync(0);
      expect(await r.recorder.getState()).toEqual({ enabled: true, isMoving: true });
      expect(await r.recorder.getCount()).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('records the starting position without waiting for the first movement', async () => {
    const r = rig();
    r.positions.current = walkFix(0, T0);
    await started(r);
    await settle();
    expect((await r.recorder.getRecords()).map((x) => x.data.lat)).toEqual([walkFix(0, T0).coords.latitude]);
    // The watch's first report of the same place is not a second point.
    r.positions.emit(walkFix(0, T0 + 1000));
    await settle();
    expect(await r.recorder.getCount()).toBe(1);
  });

  it('a new session records its starting position, also where the last session ended', async () => {
    const r = rig();
    await started(r);
    r.positions.emit(walkFix(0, T0));
    await settle();
    await r.recorder.stop();
    await started(r);
    r.positions.emit(walkFix(0, T0 + 600_000));
    await settle();
    expect(await r.recorder.getCount()).toBe(2);
  });

  it('beats its heartbeat with the last known location while running', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const r = rig();
      const beats: unknown[] = [];
      r.recorder.onHeartbeat((e) => beats.push(e.location?.latitude ?? null));
      await started(r);
      await jest.advanceTimersByTimeAsync(300_000);
      r.positions.emit(walkFix(1, T0));
      await jest.advanceTimersByTimeAsync(300_000);
      await r.recorder.stop();
      await jest.advanceTimersByTimeAsync(600_000);
      expect(beats).toEqual([null, walkFix(1, 0).coords.latitude]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('uploads by itself once the threshold waits, one record per request, oldest first, with the headers set last', async () => {
    const r = rig();
    await started(r);
    await walk(r, [0, 1]);
    expect(r.requests).toEqual([]);
    await r.recorder.setConfig({ headers: { Authorization: 'Bearer t2' } });
    const before = (await r.recorder.getRecords()).map((x) => x.id);
    await walk(r, [2]);
    expect(r.requests.map((q) => JSON.parse(q.body).id)).toEqual([...before, expect.any(String)]);
    expect(r.requests.every((q) => q.url === settings.uploadUrl && q.headers.Authorization === 'Bearer t2')).toBe(true);
    expect(r.answers.map((a) => a.status)).toEqual([201, 201, 201]);
    expect(await r.recorder.getCount()).toBe(0);
  });

  it('ends an upload at the first refused request, naming the record; that record and those behind it stay', async () => {
    const r = rig();
    await started(r);
    await r.recorder.setConfig({ autoUpload: false });
    await walk(r, [0, 1, 2]);
    const ids = (await r.recorder.getRecords()).map((x) => x.id);
    r.statuses.push(201, 403);
    expect(await r.recorder.sync()).toBe(1);
    expect(r.answers).toEqual([
      { status: 201, success: true, responseText: '', recordId: ids[0] },
      { status: 403, success: false, responseText: '', recordId: ids[1] },
    ]);
    expect((await r.recorder.getRecords()).map((x) => x.id)).toEqual(ids.slice(1));
  });

  it('keeps its buffer, recording state and extras over a reload, but not the headers with the token', async () => {
    const storage = memoryStorage();
    const first = rig(storage);
    await started(first);
    await first.recorder.setConfig({ autoUpload: false });
    await walk(first, [0, 1]);

    const second = rig(storage, first.now);
    expect(await second.recorder.ready({ ...settings, autoUpload: false })).toEqual({ enabled: true, isMoving: true });
    expect(second.positions.watching()).toBe(true);
    await walk(second, [1, 2]);
    const records = await second.recorder.getRecords();
    expect(records.map((x) => [x.data.lat, x.data.trip_id])).toEqual([
      [walkFix(0, 0).coords.latitude, 'trip-a'],
      [walkFix(1, 0).coords.latitude, 'trip-a'],
      [walkFix(2, 0).coords.latitude, 'trip-a'],
    ]);
    await second.recorder.sync();
    expect(second.requests[0]!.headers).toEqual({});
  });

  it('drops records older than 14 days before uploading', async () => {
    const r = rig();
    await started(r);
    await r.recorder.setConfig({ autoUpload: false });
    await walk(r, [0]);
    r.now.value += 14 * 86_400_000;
    await walk(r, [1]);
    r.now.value += 2000;
    expect(await r.recorder.sync()).toBe(1);
    expect(r.requests.map((q) => JSON.parse(q.body).lat)).toEqual([walkFix(1, 0).coords.latitude]);
  });

  it('does not record while stopped, refuses to change pace then, and answers positions without buffering them', async () => {
    const r = rig();
    await r.recorder.ready(settings);
    await expect(r.recorder.changePace(true)).rejects.toThrow('The recorder is not running');
    r.positions.current = walkFix(3, T0);
    await expect(
      r.recorder.getCurrentPosition({ samples: 1, persist: false, timeoutSeconds: 10, maximumAgeMs: 60_000, desiredAccuracy: 'high' }),
    ).resolves.toMatchObject({
      latitude: walkFix(3, 0).coords.latitude,
      longitude: 39.8262,
      speed: -1,
    });
    r.positions.current = { code: 3, message: 'Timeout expired' };
    await expect(
      r.recorder.getCurrentPosition({ samples: 1, persist: false, timeoutSeconds: 10, maximumAgeMs: 60_000, desiredAccuracy: 'high' }),
    ).rejects.toThrow('Timeout expired');
    expect(await r.recorder.getCount()).toBe(0);
  });
});

describe('browser recorder before it is configured', () => {
  it('uploads nothing, having no address yet', async () => {
    const storage = memoryStorage();
    await storage.add({ id: 'left-from-last-page', recordedAt: T0, body: '{}' });
    const r = rig(storage);
    expect(await r.recorder.sync()).toBe(0);
    expect(r.requests).toEqual([]);
    await r.recorder.ready(settings);
    expect(await r.recorder.sync()).toBe(1);
  });
});
