/*
 * Fixes how a failure of unknown shape is read: its code, its status, its message, and whether
 * trying again makes sense. The tables feed in the shapes the app meets, from backend, auth and
 * storage answers to plain Errors, bare texts and null. The first three groups settle the single
 * readings; the retry table then shows which of them wins when they disagree.
 */
import { errorCode, errorMessage, errorStatus, hasErrorCode, isRetryableError } from './errors';

describe('errorCode and hasErrorCode', () => {
  // Only a non-empty text counts as a code: the number 23505 and the bare text "23505" both give
  // undefined.
  it.each<[string, unknown, string | undefined]>([
    ['a backend error', { code: '23505', message: 'duplicate key' }, '23505'],
    ['an Error with a code', Object.assign(new Error('x'), { code: 'PGRST202' }), 'PGRST202'],
    ['an empty code', { code: '' }, undefined],
    ['a numeric code', { code: 23505 }, undefined],
    ['a plain Error', new Error('x'), undefined],
    ['null', null, undefined],
    ['a text', '23505', undefined],
  ])('reads %s', (_label, error, code) => {
    expect(errorCode(error)).toBe(code);
    // The two codes passed here are the ones the rows above produce, so a match is expected
    // exactly when a code was read. A row with a new code has to be added to this call as well.
    expect(hasErrorCode(error, 'PGRST202', '23505')).toBe(code !== undefined);
  });
});

describe('errorStatus', () => {
  // A storage error carries its status as text, and "403" must come out as the number 403. A
  // status of 0 and the text "oops" give undefined, so callers do not have to deal with 0 or NaN.
  it.each<[string, unknown, number | undefined]>([
    ['an auth error', { status: 422, code: 'weak_password' }, 422],
    ['a storage error', { statusCode: '403', message: 'jwt expired' }, 403],
    ['a status of 0', { status: 0 }, undefined],
    ['a text status code', { statusCode: 'oops' }, undefined],
    ['a plain Error', new Error('x'), undefined],
  ])('reads %s', (_label, error, status) => {
    expect(errorStatus(error)).toBe(status);
  });
});

describe('errorMessage', () => {
  // An Error with a status of its own, as auth errors have; the extra field must not change which
  // message is read.
  class AuthLikeError extends Error {
    constructor(
      message: string,
      readonly status: number,
    ) {
      super(message);
    }
  }

  // A message counts only when it is text with something other than spaces in it. The number 42 is
  // not turned into "42", and a bare 404 is no message either; both end in the caller's fallback.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('Invalid login credentials'), 'Invalid login credentials'],
    [
      'a subclass with a status',
      new AuthLikeError('Password should be at least 8 characters.', 422),
      'Password should be at least 8 characters.',
    ],
    ['an answered error object', { message: 'duplicate key value', code: '23505' }, 'duplicate key value'],
    ['a thrown text', 'Picker busy', 'Picker busy'],
    ['an Error without text', new Error(''), 'fallback'],
    ['a blank message', { message: '   ' }, 'fallback'],
    ['a non-text message', { message: 42 }, 'fallback'],
    ['an empty text', '', 'fallback'],
    ['null', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a number', 404, 'fallback'],
  ])('reads %s', (_label, error, expected) => {
    expect(errorMessage(error, 'fallback')).toBe(expected);
  });

  // Without a second argument the general sentence is used, so a caller gets something to show
  // even for undefined.
  it('falls back to the general text when the caller names none', () => {
    expect(errorMessage(undefined)).toBe('Something went wrong.');
  });
});

// A wrong answer costs something both ways: true for a lasting refusal repeats a request that
// cannot succeed, and false for a passing fault gives up on one that could.
describe('isRetryableError', () => {
  // The rows are grouped by what decides. Code 23514 is refused although its constraint name
  // contains "connection", and the two storage answers with status 403 part by code: InvalidJWT is
  // retried, AccessDenied is not. PT429 is not retried, while the auth rate limit is. By status,
  // 408, 500 and 503 are retried but 400 and 413 are not. A 401 is the one status here that
  // depends on its words: a missing Bearer token is retried, a bare "Unauthorized" is not.
  it.each<[string, unknown, boolean]>([
    // Failures that carry only words: a failed fetch, a timeout, a stored failure text.
    ['a failed fetch', new TypeError('fetch failed'), true],
    ['a fetch failure text', 'TypeError: fetch failed', true],
    ['an expired token text', 'JWT expired', true],
    ['a gateway text', '502 Bad Gateway', true],
    ['a timeout text', 'The request timed out.', true],
    ['another timeout text', 'Request Timed Out', true],
    ['a server fault text', 'Internal server error', true],
    ['no text', '', false],
    ['a duplicate text', 'duplicate key value violates unique constraint "location_pins_pkey"', false],
    ['a row rule text', 'new row violates row-level security policy for table "location_pins"', false],
    // The code decides before the words.
    ['an expired token', { code: 'PGRST303', message: 'JWT expired' }, true],
    ['a refused token', { code: 'PGRST301', message: 'JWSError JWSInvalidSignature' }, true],
    ['a storage token refusal', { statusCode: '403', code: 'InvalidJWT', message: 'jwt expired' }, true],
    ['a busy pool', { code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.' }, true],
    ['a statement timeout', { code: '57014', message: 'canceling statement due to statement timeout' }, true],
    ['a database shutting down', { code: '57P01', message: 'terminating connection due to administrator command' }, true],
    ['a database starting up', { code: '57P03', message: 'the database system is starting up' }, true],
    ['a database out of reach', { code: 'PGRST000', message: 'Database connection error. Retrying the connection.' }, true],
    ['a storage answer while the database is out of reach', { statusCode: '503', message: 'Service Unavailable' }, true],
    ['an auth rate limit', { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' }, true],
    ['a unique violation', { code: '23505', message: 'duplicate key value violates unique constraint "media_pkey"' }, false],
    ['a check whose name has a retry word', { code: '23514', message: 'violates check constraint "connection_note_length"' }, false],
    ['a row rule', { code: '42501', message: 'new row violates row-level security policy' }, false],
    ['no single row', { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }, false],
    ['the invitation mail limit', { code: 'PT429', message: 'Too many invitations today' }, false],
    ['a storage row rule', { statusCode: '403', code: 'AccessDenied', message: 'new row violates row-level security policy' }, false],
    // Then the status.
    ['a server fault', { code: 'XX000', statusCode: '500', message: 'Internal server error' }, true],
    ['an unavailable service', { status: 503, message: 'Service Unavailable' }, true],
    ['a request timeout', { status: 408, message: '' }, true],
    ['a refusal whose text has a retry word', { status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' }, false],
    ['a too large object', { statusCode: '413', message: 'The object exceeded the maximum allowed size' }, false],
    ['a missing token with a 401', { status: 401, message: 'This endpoint requires a Bearer token' }, true],
    ['a 401 without words', { status: 401, message: 'Unauthorized' }, false],
  ])('%s -> %s', (_label, error, expected) => {
    expect(isRetryableError(error)).toBe(expected);
  });

  // Compares the two answers with each other and leaves open which one it is; what matters is that
  // wrapping a text in an Error changes nothing, since a failure may be kept as its text alone.
  it('reads a plain text and an Error alike', () => {
    expect(isRetryableError(new Error('socket hang up'))).toBe(isRetryableError('socket hang up'));
  });
});
