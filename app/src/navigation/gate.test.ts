import type { AuthSession } from '../core/sessionStore';
import { gateScreens, type GateScreens } from './gate';

const token = (aal: string) => `h.${Buffer.from(JSON.stringify({ aal })).toString('base64url')}.s`;
const session = (aal: string, factor: 'verified' | 'unverified' | 'none'): AuthSession => ({
  access_token: token(aal),
  user: { id: 'u1', factors: factor === 'none' ? [] : [{ id: 'f', factor_type: 'totp', status: factor }] },
});

type Row = [loaded: boolean, s: AuthSession | null, recovery: boolean, onboarded: boolean, expected: GateScreens];

describe('gateScreens', () => {
  it.each<Row>([
    [false, null, false, false, 'blank'],
    [false, session('aal1', 'none'), true, true, 'blank'],
    [true, null, false, false, 'signedOut'],
    [true, null, true, true, 'signedOut'],
    [true, session('aal1', 'verified'), false, true, 'secondFactor'],
    [true, session('aal1', 'verified'), true, true, 'secondFactor'],
    [true, session('aal2', 'verified'), true, true, 'resetPassword'],
    [true, session('aal1', 'unverified'), true, false, 'resetPassword'],
    [true, session('aal2', 'verified'), false, true, 'main'],
    [true, session('aal1', 'none'), false, true, 'main'],
    [true, session('aal1', 'unverified'), false, false, 'onboarding'],
    [true, session('aal2', 'verified'), false, false, 'onboarding'],
  ])('loaded=%s session=%j recovery=%s onboarded=%s gives %s', (sessionLoaded, s, passwordRecovery, hasCompletedOnboarding, expected) => {
    expect(gateScreens({ sessionLoaded, session: s, passwordRecovery, hasCompletedOnboarding })).toBe(expected);
  });
});
