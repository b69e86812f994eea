// Where the browser recorder keeps its buffer and its state between page loads.

export interface StoredRecord {
  id: string;
  /** Epoch ms of the fix, for the retention. */
  recordedAt: number;
  /** The rendered JSON body, kept as text so its key order is the one posted. */
  body: string;
}

/** What survives a reload. The upload headers do not: they carry the access token, and the app sets them again at start. */
export interface RecorderState {
  enabled: boolean;
  isMoving: boolean;
  extras: Record<string, string>;
  /** The last recorded position, from which the distance filter measures. */
  last: { latitude: number; longitude: number } | null;
}

export interface RecorderStorage {
  /** Appends at the end: list() answers in the order added. */
  add(record: StoredRecord): Promise<void>;
  list(): Promise<StoredRecord[]>;
  remove(id: string): Promise<void>;
  count(): Promise<number>;
  /** Drops the records whose fix is older than the given epoch ms. */
  removeRecordedBefore(epochMs: number): Promise<void>;
  loadState(): Promise<unknown>;
  saveState(state: RecorderState): Promise<void>;
}

export function memoryStorage(): RecorderStorage {
  let records: StoredRecord[] = [];
  let state: RecorderState | null = null;
  return {
    async add(record) {
      records.push({ ...record });
    },
    async list() {
      return records.map((r) => ({ ...r }));
    },
    async remove(id) {
      records = records.filter((r) => r.id !== id);
    },
    async count() {
      return records.length;
    },
    async removeRecordedBefore(epochMs) {
      records = records.filter((r) => r.recordedAt >= epochMs);
    },
    async loadState() {
      return state ? structuredCloneState(state) : null;
    },
    async saveState(next) {
      state = structuredCloneState(next);
    },
  };
}

function structuredCloneState(s: RecorderState): RecorderState {
  return { enabled: s.enabled, isMoving: s.isMoving, extras: { ...s.extras }, last: s.last ? { ...s.last } : null };
}

const RECORDS = 'records';
const STATE = 'state';
const STATE_KEY = 'recorder';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The buffer in the browser's IndexedDB: records in insertion order (an auto-incremented key), found by id through an index. */
export function indexedDbStorage(factory: IDBFactory, name: string): RecorderStorage {
  let opening: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(name, 1);
      open.onupgradeneeded = () => {
        const d = open.result;
        const records = d.createObjectStore(RECORDS, { keyPath: 'seq', autoIncrement: true });
        records.createIndex('id', 'id', { unique: true });
        records.createIndex('recordedAt', 'recordedAt');
        d.createObjectStore(STATE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => {
        opening = undefined;
        reject(open.error ?? new Error('IndexedDB could not be opened'));
      };
    }));

  async function write(store: string, work: (s: IDBObjectStore) => void): Promise<void> {
    const tx = (await db()).transaction(store, 'readwrite');
    work(tx.objectStore(store));
    await done(tx);
  }

  return {
    add: (record) => write(RECORDS, (s) => s.add({ id: record.id, recordedAt: record.recordedAt, body: record.body })),
    async list() {
      const rows = await request((await db()).transaction(RECORDS).objectStore(RECORDS).getAll());
      return (rows as unknown[]).flatMap((row) => {
        const r = row as Partial<StoredRecord>;
        return typeof r.id === 'string' && typeof r.body === 'string' && typeof r.recordedAt === 'number'
          ? [{ id: r.id, recordedAt: r.recordedAt, body: r.body }]
          : [];
      });
    },
    remove: (id) =>
      write(RECORDS, (s) => {
        const key = s.index('id').getKey(id);
        key.onsuccess = () => {
          if (key.result !== undefined) s.delete(key.result);
        };
      }),
    async count() {
      return request((await db()).transaction(RECORDS).objectStore(RECORDS).count());
    },
    removeRecordedBefore: (epochMs) =>
      write(RECORDS, (s) => {
        const cursor = s.index('recordedAt').openCursor(IDBKeyRange.upperBound(epochMs, true));
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          c.delete();
          c.continue();
        };
      }),
    async loadState() {
      return request((await db()).transaction(STATE).objectStore(STATE).get(STATE_KEY));
    },
    saveState: (state) => write(STATE, (s) => s.put(state, STATE_KEY)),
  };
}
