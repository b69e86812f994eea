const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Standard base64 decoding; every character outside the alphabet (fill, blanks, line breaks) is dropped first. */
export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  const digits = new Uint8Array(base64.length);
  let n = 0;
  for (let i = 0; i < base64.length; i += 1) {
    const c = base64.charCodeAt(i);
    const v = c < 128 ? (VALUES[c] as number) : -1;
    if (v >= 0) digits[n++] = v;
  }
  const out = new Uint8Array(Math.floor((3 * n) / 4));
  let o = 0;
  for (let i = 0; i + 1 < n; i += 4) {
    const a = digits[i] as number;
    const b = digits[i + 1] as number;
    const c = i + 2 < n ? (digits[i + 2] as number) : 0;
    const d = i + 3 < n ? (digits[i + 3] as number) : 0;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = (triple >> 16) & 0xff;
    if (o < out.length && i + 2 < n) out[o++] = (triple >> 8) & 0xff;
    if (o < out.length && i + 3 < n) out[o++] = triple & 0xff;
  }
  return out.buffer;
}
