// The app's one vocabulary for failures: the backend's codes, an error's text, and whether trying again may work.

/** Codes the backend answers with (PostgREST, Postgres SQLSTATE, storage, auth). */
export const ErrorCodes = {
  /** A single-row answer found no row (or several). */
  NO_SINGLE_ROW: 'PGRST116',
  /** The RPC is not in the schema cache. */
  FUNCTION_NOT_FOUND: 'PGRST202',
  /** The token failed verification. */
  JWT_INVALID: 'PGRST301',
  JWT_EXPIRED: 'PGRST303',
  /** Postgres: a function with these arguments does not exist. */
  UNDEFINED_FUNCTION: '42883',
  /** Postgres: the row rules or grants refused it. */
  INSUFFICIENT_PRIVILEGE: '42501',
  UNIQUE_VIOLATION: '23505',
  /** A table check failed (a malformed address or username, a text over its length). */
  CHECK_VIOLATION: '23514',
  FOREIGN_KEY_VIOLATION: '23503',
  /** Raised by our own functions past a limit (invitation mail per hour or day, renders waiting at once). */
  TOO_MANY_REQUESTS: 'PT429',
  /** Raised by our own functions for a row the caller cannot read, or that is gone. */
  NOT_FOUND: 'PT404',
  /** Storage: the token was refused (expired or badly signed). */
  STORAGE_INVALID_JWT: 'InvalidJWT',
  /** Auth: the sign-in's own refusals. */
  AUTH_INVALID_CREDENTIALS: 'invalid_credentials',
  AUTH_WEAK_PASSWORD: 'weak_password',
  AUTH_SAME_PASSWORD: 'same_password',
  AUTH_EMAIL_NOT_CONFIRMED: 'email_not_confirmed',
  AUTH_USER_ALREADY_EXISTS: 'user_already_exists',
  AUTH_EMAIL_EXISTS: 'email_exists',
  AUTH_MFA_VERIFICATION_FAILED: 'mfa_verification_failed',
  AUTH_MFA_CHALLENGE_EXPIRED: 'mfa_challenge_expired',
  AUTH_OVER_REQUEST_RATE_LIMIT: 'over_request_rate_limit',
  AUTH_OVER_EMAIL_SEND_RATE_LIMIT: 'over_email_send_rate_limit',
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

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

/** The HTTP status an error carries (`status`, or storage's text `statusCode`), if any. */
export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  if (typeof status === 'number' && Number.isInteger(status) && status > 0) return status;
  if (typeof statusCode === 'string' && /^\d{3}$/.test(statusCode)) return Number(statusCode);
  return undefined;
}

export const DEFAULT_FAILURE_TEXT = 'Something went wrong.';

/**
 * The text of a thrown or answered error (its message, or the thrown text itself);
 * the fallback when it carries no readable text.
 */
export function errorMessage(error: unknown, fallback: string = DEFAULT_FAILURE_TEXT): string {
  if (typeof error === 'string') return error.trim() !== '' ? error : fallback;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}

// A new token, a free connection or a later moment fixes these.
const RETRYABLE_CODES = new Set<string>([
  ErrorCodes.JWT_INVALID,
  ErrorCodes.JWT_EXPIRED,
  ErrorCodes.STORAGE_INVALID_JWT,
  ErrorCodes.AUTH_OVER_REQUEST_RATE_LIMIT,
  'PGRST000', // PostgREST could not reach the database
  'PGRST001',
  'PGRST002',
  'PGRST003', // timed out waiting for a pool connection
  '57014', // statement cancelled (timeout)
  '40001', // serialization failure
  '40P01', // deadlock
  '53300', // too many connections
]);

// A database shutting down, crashed or starting up (a restart): it answers again in a moment.
const RETRYABLE_CODE_CLASSES = /^57P/;

// Trying again gives the same answer: the data or the rules refuse it.
const FINAL_CODE_CLASSES = /^(22|23|42)/;
const FINAL_CODES = new Set<string>([
  ErrorCodes.NO_SINGLE_ROW,
  ErrorCodes.FUNCTION_NOT_FOUND,
  ErrorCodes.TOO_MANY_REQUESTS,
  'PGRST204', // column not in the schema cache
  'AccessDenied',
  'NoSuchBucket',
  'NoSuchKey',
  'EntityTooLarge',
  'InvalidMimeType',
  'InvalidKey',
]);

// Only for failures that carry neither code nor status: a failed fetch, a timeout, a stored text.
const RETRYABLE_WORDS = [
  'network',
  'fetch',
  'timeout',
  'timed out',
  'socket',
  'connection',
  'jwt',
  'token',
  'abort',
  'gateway',
  'unavailable',
  'internal server',
];

/**
 * Whether a failure is passing (no connection, a timeout, an expired token, a busy server), so
 * trying again may work. The error's code decides first, then its HTTP status, then its words.
 */
export function isRetryableError(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined) {
    if (RETRYABLE_CODES.has(code) || RETRYABLE_CODE_CLASSES.test(code)) return true;
    if (FINAL_CODES.has(code) || FINAL_CODE_CLASSES.test(code)) return false;
  }
  const status = errorStatus(error);
  if (status !== undefined && status !== 401) {
    if (status === 408 || status === 429 || status >= 500) return true;
    if (status >= 400) return false;
  }
  const text = errorMessage(error, '').toLowerCase();
  return text !== '' && RETRYABLE_WORDS.some((word) => text.includes(word));
}
