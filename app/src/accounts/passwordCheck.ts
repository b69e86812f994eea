import { env } from '../core/env';
import { logger } from '../core/log';

const jsonHeaders = () => ({ apikey: env.supabaseAnonKey, 'Content-Type': 'application/json' });

/**
 * Proves a password with a sign-in of its own, outside the app's client, so the phone's session
 * stays as it was; the session that the proof made is ended at once.
 */
export async function passwordIsCorrect(email: string, password: string): Promise<boolean> {
  const answer = await fetch(`${env.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: jsonHeaders(),
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) return false;
  const body: unknown = await answer.json();
  const token = body && typeof body === 'object' ? (body as { access_token?: unknown }).access_token : undefined;
  if (typeof token === 'string' && token !== '') {
    try {
      await fetch(`${env.supabaseUrl}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { ...jsonHeaders(), Authorization: `Bearer ${token}` },
      });
    } catch (error) {
      logger.info("The proof's session was not ended", error);
      // The proof's session then lives until it expires; the answer stands.
    }
  }
  return true;
}

/** "a***@example.com": the local part cut to its first character. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0 || at === email.length - 1) return email;
  return `${email.slice(0, at).slice(0, 1)}***@${email.slice(at + 1)}`;
}

/** A key in groups of four, for typing into an authenticator by hand. */
export function groupKey(key: string): string {
  return (key.match(/.{1,4}/g) ?? []).join(' ');
}
