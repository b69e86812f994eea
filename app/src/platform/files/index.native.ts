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

// Keys are client-made ids; anything else could name a path outside the folder.
function fileFor(key: string): File {
  if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new Error('Invalid key for the photo store.');
  return new File(folder(), `${key}.b64`);
}

export const byteStore: ByteStore = {
  async put(key, base64) {
    const target = fileFor(key);
    // Write beside it, then move over: a crash mid-write never leaves half a photo under the key.
    const partial = new File(folder(), `${key}.part`);
    if (partial.exists) partial.delete();
    partial.create();
    partial.write(base64);
    if (target.exists) target.delete();
    partial.moveSync(target);
  },
  async get(key) {
    const file = fileFor(key);
    return file.exists ? file.text() : null;
  },
  async remove(key) {
    const file = fileFor(key);
    if (file.exists) file.delete();
  },
  async keys() {
    return folder()
      .list()
      .filter((entry): entry is File => entry instanceof File && entry.name.endsWith('.b64'))
      .map((f) => f.name.slice(0, -'.b64'.length));
  },
};

export const readLocalFile: ReadLocalFile = async (uri) => new File(uri).arrayBuffer();
