import { ErrorCodes, errorMessage, hasErrorCode } from '../core/errors';
import type { AuthSession } from '../core/sessionStore';

/** The `aal` claim of the session's access token, or undefined when it cannot be read. */
export function sessionAal(session: AuthSession | null | undefined): string | undefined {
  const payload = session?.access_token?.split('.')[1];
  if (!payload) return undefined;
  const decode = (globalThis as { atob?: (s: string) => string }).atob;
  if (typeof decode !== 'function') return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const claims: unknown = JSON.parse(decode(padded));
    const aal = (claims as { aal?: unknown } | null)?.aal;
    return typeof aal === 'string' ? aal : undefined;
  } catch {
    return undefined;
  }
}

/** The id of the user's first verified authenticator-app factor. */
export function verifiedTotpId(session: AuthSession | null | undefined): string | undefined {
  return session?.user?.factors?.find((f) => f.factor_type === 'totp' && f.status === 'verified')?.id;
}

/** A session owes the second step when a verified authenticator exists and the token does not say "aal2". */
export function needsSecondFactor(session: AuthSession | null | undefined): boolean {
  return !!session && verifiedTotpId(session) !== undefined && sessionAal(session) !== 'aal2';
}

export function cleanCode(text: string): string {
  return text.replace(/[\s-]/g, '');
}

export const CODE_ERROR_TEXT = 'That code did not work. Use the newest code, and check that the time on your phone is set automatically.';

const CODE_REFUSALS = [ErrorCodes.AUTH_MFA_VERIFICATION_FAILED, ErrorCodes.AUTH_MFA_CHALLENGE_EXPIRED];

/** The text for a refused code: the service's code decides, else the words of its message. */
export function codeError(error: unknown): string {
  if (hasErrorCode(error, ...CODE_REFUSALS)) return CODE_ERROR_TEXT;
  const message = errorMessage(error);
  return /invalid|expired|code/i.test(message) ? CODE_ERROR_TEXT : message;
}
