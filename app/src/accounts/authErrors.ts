/** The message of a failed auth call, whether it answered with an error or threw. */
export function failureMessage(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string' && failure.message) {
    return failure.message;
  }
  return String(failure);
}

/** Shown when a sign-up is answered without a session: the backend wants the address confirmed first. */
export const CHECK_MAIL_NOTICE = 'Check your email: open the link we sent to confirm your account, then sign in.';
