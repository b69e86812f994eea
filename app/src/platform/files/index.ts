// The browser side: photo bytes in IndexedDB (its quota is far larger than localStorage's,
// and a refused write is reported); picked clips are blob or data addresses that fetch reads.
import type { ByteStore, ReadLocalFile } from './types';

export type { ByteStore, ReadLocalFile } from './types';

const DB_NAME = 'tavirlo-files';
const STORE = 'bytes';

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('This browser cannot keep photos for later upload (no IndexedDB).'));
      return;
    }
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the photo store.'));
  });
  // A failed open may succeed later (private mode toggled, space freed).
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = act(tx.objectStore(STORE));
        // Resolve on commit, not on the request: only then is the write durable.
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error ?? request.error ?? new Error('The photo store refused the write.'));
        tx.onabort = () => reject(tx.error ?? new Error('The photo store refused the write.'));
      }),
  );
}

export const byteStore: ByteStore = {
  put: (key, base64) => run('readwrite', (s) => s.put(base64, key)).then(() => undefined),
  get: (key) => run('readonly', (s) => s.get(key) as IDBRequest<unknown>).then((v) => (typeof v === 'string' ? v : null)),
  remove: (key) => run('readwrite', (s) => s.delete(key)).then(() => undefined),
  keys: () => run('readonly', (s) => s.getAllKeys()).then((keys) => keys.filter((k): k is string => typeof k === 'string')),
};

export const readLocalFile: ReadLocalFile = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the clip (${response.status}).`);
  return response.arrayBuffer();
};
