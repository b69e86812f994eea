// The phone's photo byte store through expo-file-system's own JavaScript, over an in-memory disk that moves as the
// native side does.
import { byteStore, readLocalFile } from '../../src/platform/files';
import { natives } from './natives';

const fs = natives.fileSystem;
const FOLDER = 'file:///data/user/0/app.tavirlo/files/tavirlo-uploads';

// The fault is cleared here too, so a test that fails before switching it off cannot make the next
// one crash.
beforeEach(() => {
  fs.files.clear();
  fs.faults.crashAfterDeleting = null;
});

describe('the photo byte store', () => {
  it('keeps text under a key in the document folder, lists and forgets it', async () => {
    await byteStore.put('photo-1', 'AAAA');
    await byteStore.put('photo-1', 'BBBB');
    expect(fs.files.get(`${FOLDER}/photo-1.b64`)).toBe('BBBB');
    // After two writes only the final file remains: the second replaced the first and left no
    // temporary file behind.
    expect([...fs.files.keys()]).toEqual([`${FOLDER}/photo-1.b64`]);
    await expect(byteStore.get('photo-1')).resolves.toBe('BBBB');
    await expect(byteStore.keys()).resolves.toEqual(['photo-1']);
    await byteStore.remove('photo-1');
    await expect(byteStore.get('photo-1')).resolves.toBeNull();
    await expect(byteStore.keys()).resolves.toEqual([]);
  });

  it('keeps the new photo when the app is killed while it replaces the old one', async () => {
    await byteStore.put('photo-1', 'OLD');
    // Stops the write at its worst moment, when the old file is already deleted and the new one
    // does not yet have its name.
    fs.faults.crashAfterDeleting = `${FOLDER}/photo-1.b64`;
    await expect(byteStore.put('photo-1', 'NEW')).rejects.toThrow('killed');
    // The fault goes off before reading, as after a relaunch. The store must then find NEW
    // although photo-1.b64 was deleted.
    fs.faults.crashAfterDeleting = null;
    await expect(byteStore.keys()).resolves.toEqual(['photo-1']);
    await expect(byteStore.get('photo-1')).resolves.toBe('NEW');
  });

  it('never reads a photo whose writing was cut short', async () => {
    // A .part file stands for an unfinished write, so neither get nor keys may show it.
    fs.files.set(`${FOLDER}/photo-2.part`, 'AA');
    await expect(byteStore.get('photo-2')).resolves.toBeNull();
    await expect(byteStore.keys()).resolves.toEqual([]);
  });

  // Keys become file names: the first two would lead out of the folder, and the empty one would
  // name nothing but an extension.
  it.each(['../escape', 'a/b', ''])('refuses the key %j', async (key) => {
    await expect(byteStore.put(key, 'AAAA')).rejects.toThrow('Invalid key for the photo store.');
  });

  it('reads a picked file’s bytes', async () => {
    fs.files.set('file:///data/user/0/app.tavirlo/cache/pick.jpg', 'abc');
    const bytes = new Uint8Array(await readLocalFile('file:///data/user/0/app.tavirlo/cache/pick.jpg'));
    // The character codes of a, b and c.
    expect([...bytes]).toEqual([97, 98, 99]);
  });
});
