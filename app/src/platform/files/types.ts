/**
 * Bytes kept on the phone for uploads that have not reached the backend yet. Unlike the
 * synchronous key-value store, these stores do not drop data when the browser's quota for
 * small values runs out: a failed write rejects, so the caller knows nothing was kept.
 */
export interface ByteStore {
  /** Keeps base64 text under the key; resolves only once it is written. */
  put(key: string, base64: string): Promise<void>;
  /** The text kept under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Forgets the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
  /** Every key kept, in no particular order. */
  keys(): Promise<string[]>;
}

/** Reads a local file that a picker handed over (a file address on the phone, a blob or data address in the browser). */
export type ReadLocalFile = (uri: string) => Promise<ArrayBuffer>;
