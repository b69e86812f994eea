// A mailed link lands with the auth answer in the address: tokens, or why the link no longer works. Left there, the
// browser's history keeps the tokens (Back leads to them) and a reload reads the link again.

const AUTH_KEYS = [
  'access_token',
  'refresh_token',
  'expires_at',
  'expires_in',
  'token_type',
  'type',
  'provider_token',
  'provider_refresh_token',
  'error',
  'error_code',
  'error_description',
];

/**
 * The address without the auth answer. The fragment is left empty rather than absent: the auth client clears the
 * fragment itself after taking a session, and setting an empty fragment on an address that has one is no
 * navigation, so no history entry is added with it.
 */
export function withoutAuthAnswer(href: string): string {
  const url = new URL(href);
  for (const key of AUTH_KEYS) url.searchParams.delete(key);
  url.hash = '';
  return `${url.href}#`;
}

export function forgetAuthAnswer(): void {
  window.history.replaceState(window.history.state, '', withoutAuthAnswer(window.location.href));
}

export function tidyAddress(): void {
  const { href } = window.location;
  if (href.endsWith('#')) window.history.replaceState(window.history.state, '', href.slice(0, -1));
}
