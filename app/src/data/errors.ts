// Small helpers for reading backend errors and refused writes, shared by the data modules.

/** The backend's error code ("23505", "PGRST202" …) of a thrown or answered error, if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}

/**
 * A write that asked for its changed rows back and got none was refused by the row
 * rules (or the row is gone): fail with the caller's message instead of reporting success.
 */
export function requireChanged<T>(rows: readonly T[] | null | undefined, refusedMessage: string): readonly T[] {
  if (!rows || rows.length === 0) throw new Error(refusedMessage);
  return rows;
}

/** The app's own text for a write the backend refused because a text was longer than its limit. */
export const TEXT_TOO_LONG = 'That text is too long. Shorten it and try again.';

/** A check violation ("23514") of one of the backend's length limits (named "…_length"). */
export function isTextTooLong(error: unknown): boolean {
  if (!hasErrorCode(error, '23514')) return false;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && /_length"/.test(message);
}

/** What a failed write throws: the app's own text for a too-long text, else the error as it came. */
export function writeError(error: unknown): unknown {
  return isTextTooLong(error) ? new Error(TEXT_TOO_LONG) : error;
}
