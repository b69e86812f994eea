import { deploymentSetting, env } from '../core/env';

/** The one minimum password length; the backend (local and hosted) refuses shorter ones with the same number. */
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_PLACEHOLDER = `At least ${MIN_PASSWORD_LENGTH} characters`;

// The local backend serves the site pages beside its APIs, so its address stands in when no site is configured.
const siteBase = (deploymentSetting('siteUrl') || env.supabaseUrl).replace(/\/+$/, '');

/** A page of the maker's web site, such as "/app/signin". */
export function sitePage(path: string): string {
  return `${siteBase}${path}`;
}

export const supportEmail = deploymentSetting('supportEmail') || 'support@tavirlo.app';

/** Counted in characters as the backend counts them, not in UTF-16 units. */
export function longEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}
