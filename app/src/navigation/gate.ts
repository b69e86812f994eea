import { needsSecondFactor } from '../accounts/secondFactor';
import type { AuthSession } from '../core/sessionStore';

export type GateScreens = 'blank' | 'signedOut' | 'secondFactor' | 'resetPassword' | 'main' | 'onboarding';

export interface GateInput {
  sessionLoaded: boolean;
  session: AuthSession | null;
  passwordRecovery: boolean;
  hasCompletedOnboarding: boolean;
}

/** The first matching rule decides which set of screens the root stack holds. */
export function gateScreens(s: GateInput): GateScreens {
  if (!s.sessionLoaded) return 'blank';
  if (!s.session) return 'signedOut';
  if (needsSecondFactor(s.session)) return 'secondFactor';
  if (s.passwordRecovery) return 'resetPassword';
  if (s.hasCompletedOnboarding) return 'main';
  return 'onboarding';
}
