import type { AuthSession } from '../core/sessionStore';
import { CODE_ERROR_TEXT, cleanCode, codeError, needsSecondFactor, sessionAal, verifiedTotpId } from './secondFactor';

const token = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const totp = (status: string, id = 'f1') => ({ id, factor_type: 'totp', status });
const session = (access_token: string, factors?: AuthSession['user']['factors']): AuthSession => ({
  access_token,
  user: { id: 'u1', factors },
});

describe('second-factor rules', () => {
  it.each([
    ['aal1 with a verified factor', session(token({ aal: 'aal1' }), [totp('verified')]), true],
    ['aal2 with a verified factor', session(token({ aal: 'aal2' }), [totp('verified')]), false],
    ['unreadable token with a verified factor', session('not-a-jwt', [totp('verified')]), true],
    ['garbage payload with a verified factor', session('h.%%%.s', [totp('verified')]), true],
    ['only an unverified factor', session(token({ aal: 'aal1' }), [totp('unverified')]), false],
    ['no factor list', session(token({ aal: 'aal1' })), false],
    ['a verified factor of another type', session(token({ aal: 'aal1' }), [{ id: 'p', factor_type: 'phone', status: 'verified' }]), false],
    ['no session', null, false],
  ])('%s: owes the second step = %s', (_label, s, owed) => {
    expect(needsSecondFactor(s)).toBe(owed);
  });

  it('reads the claim from a base64url payload that needs padding and holds - and _', () => {
    // "~~~" and "???" encode to base64 with + and /, which base64url turns into - and _.
    const claims = { aal: 'aal2', pad: '~~~???a' };
    const t = session(token(claims));
    expect(t.access_token).toMatch(/[-_]/);
    expect(sessionAal(t)).toBe('aal2');
  });

  it('picks the first verified authenticator', () => {
    expect(verifiedTotpId(session('x', [totp('unverified', 'a'), totp('verified', 'b'), totp('verified', 'c')]))).toBe('b');
  });

  it.each([
    ['123 456', '123456'],
    ['123-456', '123456'],
    [' 12\t3-45 6 ', '123456'],
  ])('cleanCode(%j) is %j', (input, out) => expect(cleanCode(input)).toBe(out));

  it.each<[unknown, string]>([
    ['Invalid TOTP code entered', CODE_ERROR_TEXT],
    ['INVALID', CODE_ERROR_TEXT],
    ['Challenge expired', CODE_ERROR_TEXT],
    ['Network request failed', 'Network request failed'],
    [{ code: 'mfa_verification_failed', status: 422, message: 'Wrong one' }, CODE_ERROR_TEXT],
    [{ code: 'mfa_challenge_expired', status: 422, message: 'MFA challenge c1 has gone stale' }, CODE_ERROR_TEXT],
    [{ code: 'over_request_rate_limit', status: 429, message: 'Request rate limit reached' }, 'Request rate limit reached'],
  ])('codeError(%j)', (failure, out) => expect(codeError(failure)).toBe(out));
});
