import type { ByteStore, ReadLocalFile } from './types';

export interface FakeFiles {
  byteStore: ByteStore;
  readLocalFile: ReadLocalFile;
  /** What the byte store holds now. */
  stored: Map<string, string>;
  /** The contents of local files, by address, for `readLocalFile`. */
  files: Map<string, ArrayBuffer>;
  /** The next writes fail with this error (a full disk, say), until cleared with null. */
  failWrites(error: Error | null): void;
  reset(): void;
}

/**
 * An in-memory stand-in for the files port. The test setup installs one for every test:
 *   const files = jest.requireMock('<path>/platform/files') as FakeFiles;
 */
export function createFakeFiles(): FakeFiles {
  const stored = new Map<string, string>();
  const files = new Map<string, ArrayBuffer>();
  let writeError: Error | null = null;
  return {
    stored,
    files,
    failWrites: (error) => {
      writeError = error;
    },
    reset: () => {
      stored.clear();
      files.clear();
      writeError = null;
    },
    byteStore: {
      async put(key, base64) {
        if (writeError) throw writeError;
        stored.set(key, base64);
      },
      get: async (key) => stored.get(key) ?? null,
      async remove(key) {
        stored.delete(key);
      },
      keys: async () => [...stored.keys()],
    },
    async readLocalFile(uri) {
      const bytes = files.get(uri);
      if (!bytes) throw new Error(`No such file: ${uri}`);
      return bytes;
    },
  };
}
