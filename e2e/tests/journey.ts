// Steps every journey takes: signing in through the gate, moving between tabs, reading the backend as the service.
import { expect, type Page } from '@playwright/test';
import { backendUrl } from './backend';

/** Rows as the backend holds them, past every row rule. */
export async function asService<T>(path: string): Promise<T> {
  const key = process.env.TAVIRLO_E2E_SERVICE_KEY ?? '';
  const answer = await fetch(`${backendUrl()}/rest/v1/${path}`, { headers: { apikey: key, Authorization: `Bearer ${key}` } });
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

/** A tab bar entry: a tab on the phone layout, a button where the bar is drawn as buttons. */
export async function tab(page: Page, name: string) {
  await page
    .getByRole('button', { name, exact: true })
    .or(page.getByRole('tab', { name, exact: true }))
    .first()
    .click();
}

/** Opens the app, signs in and passes the onboarding, ending on Home. */
export async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await expect(page.getByTestId('screen-SignIn')).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await passOnboarding(page);
}

/** This browser's first sign-in shows the onboarding; a later one goes straight Home. */
export async function passOnboarding(page: Page) {
  const onboarding = page.getByTestId('screen-Onboarding');
  const home = page.getByTestId('screen-Home');
  await expect(onboarding.or(home)).toBeVisible({ timeout: 30_000 });
  if (await onboarding.isVisible()) await page.getByRole('button', { name: 'Enable location' }).click();
  await expect(home).toBeVisible({ timeout: 30_000 });
}

/** Collects the page's uncaught errors, to be checked empty at the journey's end. */
export function pageErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}
