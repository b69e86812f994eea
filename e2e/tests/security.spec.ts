import { expect, test } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { createAccount } from './backend';
import { pageErrors, signIn, tab } from './journey';

const PERIOD_MS = 30_000;
const period = (ms: number) => Math.floor(ms / PERIOD_MS);

test('security: the authenticator set up from the key shown, then a sign-in that asks for its code', async ({ page, context }) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);
  await context.route('https://api.mapbox.com/**', (route) => route.abort());
  const { email, password } = await createAccount('guarded');
  await signIn(page, email, password);

  await tab(page, 'You');
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
  await page.getByRole('button', { name: /^Security/ }).click();
  await expect(page.getByText('Two-step sign-in', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Off', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Set up', exact: true }).click();
  await expect(page.getByText('Add Tavirlo to your authenticator', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('security-qr').locator('svg')).toBeVisible();
  const key = ((await page.getByTestId('security-key').textContent()) ?? '').replace(/\s+/g, '');
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key), digits: 6, period: PERIOD_MS / 1000 });
  const enrolledAt = Date.now();
  await page.getByLabel('Code', { exact: true }).fill(totp.generate({ timestamp: enrolledAt }));
  await page.getByRole('button', { name: 'Turn on', exact: true }).click();
  await expect(page.getByText('Two-step sign-in is on. Next time you sign in, Tavirlo asks for a code.')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('On', { exact: true })).toBeVisible();

  await tab(page, 'You');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('screen-SignIn')).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('screen-SecondFactor')).toBeVisible({ timeout: 20_000 });
  // A code works once: while the enrolment's period lasts, the next period's code is the fresh one.
  const now = Date.now();
  const fresh = totp.generate({ timestamp: period(now) > period(enrolledAt) ? now : enrolledAt + PERIOD_MS });
  await page.getByLabel('Code', { exact: true }).fill(fresh);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('screen-Home')).toBeVisible({ timeout: 30_000 });
  expect(errors).toEqual([]);
});
