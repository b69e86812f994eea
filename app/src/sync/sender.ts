import { storedSession } from '../accounts/authCalls';
import { useSessionStore } from '../core/sessionStore';
import { SessionNotReadyError, withTimeout } from './errors';

/** Whom a queued item is sent as: the account that made it, with that account's token. */
export interface Sender {
  userId: string;
  accessToken: string;
}

async function clientSession(): Promise<{ userId: string; accessToken: string } | null> {
  const session = await withTimeout(() => storedSession());
  return session ? { userId: session.user.id, accessToken: session.access_token } : null;
}

/** The signed-in user's id: the session store's, else the backend client's; null when nobody is signed in. */
export async function resolveUserId(): Promise<string | null> {
  const stored = useSessionStore.getState().session;
  if (stored) return stored.user.id;
  return (await clientSession())?.userId ?? null;
}

/**
 * The session to send an item made by userId. Another account signed in on the phone never
 * sends it: the item waits as if nobody were signed in.
 */
export async function senderFor(userId: string): Promise<Sender> {
  const stored = useSessionStore.getState().session;
  if (stored && stored.user.id === userId && stored.access_token) return { userId, accessToken: stored.access_token };
  const session = await clientSession();
  if (session && session.userId === userId) return session;
  throw new SessionNotReadyError();
}

/** Headers that pin a request to the sender's token, whoever signs in meanwhile. */
export function authHeader(sender: Sender): string {
  return `Bearer ${sender.accessToken}`;
}
