// Every call the app makes to the auth service, as plain functions. A refusal throws the service's
// error (message, code and status kept), so screens read it with errorMessage and the codes.
import type { Session } from '@supabase/supabase-js';
import { logger } from '../core/log';
import type { AuthSession } from '../core/sessionStore';
import { auth } from '../core/auth';
import { cleanCode } from './secondFactor';
import { sitePage } from './site';

export interface Factor {
  id: string;
  factor_type: string;
  status: string;
  created_at?: string;
}

export interface FactorList {
  all: Factor[];
  totp: Factor[];
}

/** A started authenticator set-up: the factor to confirm and what the authenticator app needs. */
export interface TotpEnrolment {
  id: string;
  secret: string;
  uri: string;
}

export const RESET_PASSWORD_PAGE = '/app/reset-password';

const asAuthSession = (session: Session | null | undefined): AuthSession | null => (session as AuthSession | null | undefined) ?? null;

export async function signInWithPassword(email: string, password: string): Promise<void> {
  const { error } = await auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** A new account; `signedIn` is false when the backend wants the address confirmed before a session. */
export async function signUp(email: string, password: string): Promise<{ signedIn: boolean }> {
  const { data, error } = await auth.signUp({ email, password });
  if (error) throw error;
  return { signedIn: !!data.session };
}

/** Mails a link that opens the app's password-reset page. */
export async function sendPasswordReset(email: string): Promise<void> {
  const { error } = await auth.resetPasswordForEmail(email, { redirectTo: sitePage(RESET_PASSWORD_PAGE) });
  if (error) throw error;
}

/** Sets the signed-in account's password (after a reset link, or once the current one is proved). */
export async function updatePassword(password: string): Promise<void> {
  const { error } = await auth.updateUser({ password });
  if (error) throw error;
}

export async function listFactors(): Promise<FactorList> {
  const { data, error } = await auth.mfa.listFactors();
  if (error) throw error;
  return { all: (data?.all ?? []) as Factor[], totp: (data?.totp ?? []) as Factor[] };
}

/**
 * Starts an authenticator set-up. Set-ups that were started and left unconfirmed are removed
 * first: they would pile up on the account.
 */
export async function startTotpEnrolment(now = new Date()): Promise<TotpEnrolment> {
  const all = await listFactors().then(
    (list) => list.all,
    (error: unknown) => {
      logger.warn('Could not list the factors before a set-up', error);
      return [];
    },
  );
  for (const factor of all) {
    if (factor.factor_type === 'totp' && factor.status !== 'verified') {
      await removeFactor(factor.id).catch((error: unknown) => logger.warn('Could not remove an unconfirmed set-up', error));
    }
  }
  const { data, error } = await auth.mfa.enroll({
    factorType: 'totp',
    issuer: 'Tavirlo',
    friendlyName: `Authenticator ${now.toISOString().slice(0, 10)}`,
  });
  if (error) throw error;
  return { id: data.id, secret: data.totp.secret, uri: data.totp.uri };
}

/** Proves a code of the factor; the session that comes back is "aal2". The code may hold blanks and dashes. */
export async function verifyTotp(factorId: string, code: string): Promise<void> {
  const { error } = await auth.mfa.challengeAndVerify({ factorId, code: cleanCode(code) });
  if (error) throw error;
}

export async function removeFactor(factorId: string): Promise<void> {
  const { error } = await auth.mfa.unenroll({ factorId });
  if (error) throw error;
}

/** A new token for this session, so its claims (such as "aal") follow a change of factors. */
export async function refreshSession(): Promise<void> {
  await refreshAccessToken();
}

/**
 * Signs out every session of the account; when that fails (no network, say),
 * signs out this phone only, so the phone always ends signed out.
 */
export async function signOut(): Promise<void> {
  try {
    const { error } = await auth.signOut();
    if (!error) return;
    logger.warn('Signing out every session failed; signing out this phone', error);
  } catch (error) {
    logger.warn('Signing out every session failed; signing out this phone', error);
  }
  await auth.signOut({ scope: 'local' });
}

/** A new token for this session: its access token, or null when the refresh gave no session. */
export async function refreshAccessToken(): Promise<string | null> {
  const { data, error } = await auth.refreshSession();
  if (error) throw error;
  return data.session?.access_token ?? null;
}

/** Ends every other session of the account; this one stays. */
export async function signOutOtherDevices(): Promise<void> {
  const { error } = await auth.signOut({ scope: 'others' });
  if (error) throw error;
}

/** The session kept on the device from the last run, or null. */
export async function storedSession(): Promise<AuthSession | null> {
  const { data } = await auth.getSession();
  return asAuthSession(data.session);
}

/** Follows sign-ins, refreshes and sign-outs; the returned function stops following. */
export function onAuthChange(listener: (event: string, session: AuthSession | null) => void): () => void {
  const { data } = auth.onAuthStateChange((event, session) => listener(event, asAuthSession(session)));
  return () => data.subscription.unsubscribe();
}

/** Token refresh runs only while the app is in front. */
export function setAutoRefresh(active: boolean): void {
  const change = active ? auth.startAutoRefresh() : auth.stopAutoRefresh();
  void change.catch((error: unknown) => logger.warn(`Could not ${active ? 'start' : 'stop'} the token refresh`, error));
}
