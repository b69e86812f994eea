// The browser side of the files port, over an in-memory IndexedDB.
import 'fake-indexeddb/auto';
import type { ByteStore, ReadLocalFile } from './types';

const web = jest.requireActual('./index.ts') as { byteStore: ByteStore; readLocalFile: ReadLocalFile };

describe('browser byte store', () => {
  it('keeps, lists, reads back and forgets bytes', async () => {
    await web.byteStore.put('a1', 'QUJD');
    await web.byteStore.put('b2', 'REVG');
    await web.byteStore.put('a1', 'R0hJ');
    expect((await web.byteStore.keys()).sort()).toEqual(['a1', 'b2']);
    expect(await web.byteStore.get('a1')).toBe('R0hJ');
    await web.byteStore.remove('a1');
    await web.byteStore.remove('missing');
    expect(await web.byteStore.get('a1')).toBeNull();
    expect(await web.byteStore.keys()).toEqual(['b2']);
  });

  it('rejects a write the database refuses, so the caller knows nothing was kept', async () => {
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      await expect(web.byteStore.put('c3', 'SktM')).rejects.toThrow('quota');
    } finally {
      put.mockRestore();
    }
    expect(await web.byteStore.get('c3')).toBeNull();
  });
});
