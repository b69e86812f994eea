import { expect, test, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { createAccount, latestMail, newAddress } from './backend';

const CODE_MESSAGE = 'That code did not work. Use the newest code, and check that the time on your phone is set automatically.';

async function signIn(page: Page, email: string, password: string) {
  await expect(page.getByTestId('screen-SignIn')).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function signOutFromProfile(page: Page) {
  // Exact: Home's "Start your first trip" holds "you" as well.
  await page
    .getByRole('button', { name: 'You', exact: true })
    .or(page.getByRole('tab', { name: 'You', exact: true }))
    .first()
    .click();
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('screen-SignIn')).toBeVisible();
}

/** Notes every screen that mounts, in order (installed before the page's own scripts run). */
function recordScreens() {
  const seen: string[] = [];
  (window as unknown as { screensSeen: string[] }).screensSeen = seen;
  new MutationObserver(() => {
    document.querySelectorAll('[data-testid^="screen-"]').forEach((el) => {
      const id = el.getAttribute('data-testid')!;
      if (seen[seen.length - 1] !== id) seen.push(id);
    });
  }).observe(document, { subtree: true, childList: true });
}

let pageErrors: string[] = [];
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
});
test.afterEach(() => expect(pageErrors).toEqual([]));

test('sign up, confirm the address from its mail, onboard with location, reach Home; sign out and sign in again', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.0082, longitude: 28.9784 });
  const email = newAddress('journey');
  const password = 'a-long-password';

  await page.goto('/');
  await expect(page.getByText('Welcome back.')).toBeVisible();
  await page.getByRole('tab', { name: 'Create account' }).click();
  await expect(page.getByText('Start your kavra.')).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  // Confirmation is on, as on the hosted project: the mailed link signs the new account in.
  await expect(page.getByText('Check your email: open the link we sent to confirm your account, then sign in.')).toBeVisible();
  await page.goto((await latestMail(email, 'signup')).links[0]!);

  await expect(page.getByTestId('screen-Onboarding')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Assalamu alaykum')).toBeVisible();
  await page.getByRole('button', { name: 'Enable location' }).click();
  await expect(page.getByTestId('screen-Home')).toBeVisible();

  await signOutFromProfile(page);
  await signIn(page, email, password);
  // Onboarding belongs to the browser, not the account: it does not show again.
  await expect(page.getByTestId('screen-Home')).toBeVisible();
});

test("a wrong password shows the backend's message", async ({ page }) => {
  const { email } = await createAccount('wrongpw');
  await page.goto('/');
  await signIn(page, email, 'not-the-password');
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  await expect(page.getByTestId('screen-SignIn')).toBeVisible();
});

test('a forgotten password: the mail, its link, a new password, then sign in with it', async ({ page }) => {
  const { email } = await createAccount('forgot');
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Forgot?' }).click();
  await expect(page.getByText('Reset your password.')).toBeVisible();
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByText('If that address has an account, a reset link is on its way.')).toBeVisible();

  const mail = await latestMail(email, 'recovery');
  await page.addInitScript(recordScreens);
  await page.goto(mail.links[0]!);
  await expect(page.getByTestId('screen-ResetPassword')).toBeVisible();
  // The gate goes from the link straight to ResetPassword, never through the app.
  expect(await page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen)).toEqual(['screen-ResetPassword']);
  await expect(page).toHaveURL(/\/app\/reset-password$/);
  await page.getByLabel('New password', { exact: true }).fill('my-new-password');
  await page.getByLabel('Repeat it', { exact: true }).fill('my-new-password');
  await page.getByRole('button', { name: 'Set new password' }).click();

  // Still signed in: this browser has not finished onboarding yet.
  await expect(page.getByTestId('screen-Onboarding')).toBeVisible();
  await page.getByRole('button', { name: 'Not now, explore first' }).click();
  await signOutFromProfile(page);
  await signIn(page, email, 'my-new-password');
  await expect(page.getByTestId('screen-Home')).toBeVisible();

  // The link works once: opened again it leads to sign-in, and the next sign-in opens the app, not the reset.
  await signOutFromProfile(page);
  await page.goto(mail.links[0]!);
  await expect(page.getByTestId('screen-SignIn')).toBeVisible();
  await signIn(page, email, 'my-new-password');
  await expect(page.getByTestId('screen-Home')).toBeVisible();

  // So does a reset address whose session the backend refuses.
  await signOutFromProfile(page);
  await page.goto('/app/reset-password#access_token=forged&refresh_token=x&expires_in=3600&token_type=bearer&type=recovery');
  await signIn(page, email, 'my-new-password');
  await expect(page.getByTestId('screen-Home')).toBeVisible();
});

test('an authenticator: a wrong code is refused, a fresh code passes the second step', async ({ page }) => {
  const { email, password, api } = await createAccount('mfa');
  const { data: factor, error } = await api.auth.mfa.enroll({ factorType: 'totp' });
  if (error) throw error;
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret), digits: 6, period: 30 });
  const enrolledAt = Date.now();
  const verified = await api.auth.mfa.challengeAndVerify({ factorId: factor.id, code: totp.generate({ timestamp: enrolledAt }) });
  if (verified.error) throw verified.error;

  await page.goto('/');
  await signIn(page, email, password);
  await expect(page.getByTestId('screen-SecondFactor')).toBeVisible();
  await expect(page.getByText('One more step.')).toBeVisible();
  const code = page.getByLabel('Code', { exact: true });
  await code.fill('000 000');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(CODE_MESSAGE)).toBeVisible();

  // A code works once: the enrolment used this period's, so the next period's is the fresh one.
  const fresh = totp.generate({ timestamp: enrolledAt + 30_000 });
  await code.fill(`${fresh.slice(0, 3)}-${fresh.slice(3)}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('screen-Onboarding')).toBeVisible();
});
