// The phone side: one file per key in the app's document folder, which the system does not clear.
import { Directory, File, Paths } from 'expo-file-system';
import type { ByteStore, ReadLocalFile } from './types';

export type { ByteStore, ReadLocalFile } from './types';

const FOLDER = 'tavirlo-uploads';

function folder(): Directory {
  const dir = new Directory(Paths.document, FOLDER);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const KEPT = '.b64';
// A complete copy on its way to replace the kept one: the system's overwriting move deletes the old file before it
// renames, so a crash between the two leaves only this, which the next read takes over.
const READY = '.ready';

// Keys are client-made ids; anything else could name a path outside the folder.
function fileFor(key: string, suffix = KEPT): File {
  if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new Error('Invalid key for the photo store.');
  return new File(folder(), `${key}${suffix}`);
}

/** The kept file of a key, taking over a complete copy that a crash left unmoved. */
function keptFile(key: string): File | null {
  const kept = fileFor(key);
  if (kept.exists) return kept;
  const ready = fileFor(key, READY);
  if (!ready.exists) return null;
  ready.moveSync(kept);
  return kept;
}

export const byteStore: ByteStore = {
  async put(key, base64) {
    const target = fileFor(key);
    // Written beside it (a crash mid-write leaves only a part file, never read), marked complete by a rename, then
    // moved over the old one.
    const partial = fileFor(key, '.part');
    if (partial.exists) partial.delete();
    partial.create();
    partial.write(base64);
    const ready = fileFor(key, READY);
    partial.moveSync(ready, { overwrite: true });
    ready.moveSync(target, { overwrite: true });
  },
  async get(key) {
    const file = keptFile(key);
    return file ? file.text() : null;
  },
  async remove(key) {
    for (const file of [fileFor(key, READY), fileFor(key)]) if (file.exists) file.delete();
  },
  async keys() {
    const names = folder()
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((f) => f.name);
    const keys = names.filter((n) => n.endsWith(KEPT) || n.endsWith(READY)).map((n) => n.slice(0, n.lastIndexOf('.')));
    return [...new Set(keys)];
  },
};

export const readLocalFile: ReadLocalFile = async (uri) => new File(uri).arrayBuffer();
