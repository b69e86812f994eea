/** Shown when a sign-up is answered without a session: the backend wants the address confirmed first. */
export const CHECK_MAIL_NOTICE = 'Check your email: open the link we sent to confirm your account, then sign in.';
