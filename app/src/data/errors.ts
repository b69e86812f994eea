// The data modules' own texts for refused writes (the codes and error reading are in core/errors).
import { ErrorCodes, hasErrorCode } from '../core/errors';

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
  if (!hasErrorCode(error, ErrorCodes.CHECK_VIOLATION)) return false;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && /_length"/.test(message);
}

/** What a failed write throws: the app's own text for a too-long text, else the error as it came. */
export function writeError(error: unknown): unknown {
  return isTextTooLong(error) ? new Error(TEXT_TOO_LONG) : error;
}
