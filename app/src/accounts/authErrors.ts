import { ErrorCodes, errorMessage, hasErrorCode } from '../core/errors';

/** Shown when a sign-up is answered without a session: the backend wants the address confirmed first. */
export const CHECK_MAIL_NOTICE = 'Check your email: open the link we sent to confirm your account, then sign in.';

/** A sign-up refused because the address already has an account: the code, else the words of older services. */
export function isAccountTaken(error: unknown): boolean {
  if (hasErrorCode(error, ErrorCodes.AUTH_USER_ALREADY_EXISTS, ErrorCodes.AUTH_EMAIL_EXISTS)) return true;
  return /already|exists|registered/i.test(errorMessage(error, ''));
}
