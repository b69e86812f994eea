import { expect, test, type Page } from '@playwright/test';
import { createAccount, latestMail, newAddress } from './backend';
import { asService, pageErrors, passOnboarding, signIn, tab } from './journey';

async function usernameOf(api: Awaited<ReturnType<typeof createAccount>>['api']) {
  const { data: user } = await api.auth.getUser();
  const id = user.user?.id ?? '';
  const { data, error } = await api.from('profiles').select('username').eq('id', id).single();
  expect(error).toBeNull();
  return { id, username: (data as { username: string }).username };
}

async function openFriends(page: Page) {
  await tab(page, 'You');
  await expect(page.getByTestId('screen-Profile')).toBeVisible();
  await page.getByRole('button', { name: /^Friends/ }).click();
  await expect(page.getByPlaceholder('Search by username')).toBeVisible();
}

test('people: a friend by username, a trip shared by username, and by e-mail with a newcomer who joins through the mail', async ({ browser }) => {
  test.setTimeout(300_000);
  const owner = await createAccount('owner');
  const friend = await createAccount('friend');
  const me = await usernameOf(owner.api);
  const them = await usernameOf(friend.api);
  const { data: trip, error } = await owner.api.from('trips').insert({ owner_id: me.id, title: 'Sarajevo with friends' }).select('id').single();
  expect(error).toBeNull();
  const tripId = (trip as { id: string }).id;

  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  for (const c of contexts) await c.route('https://api.mapbox.com/**', (route) => route.abort());
  const [a, b, c] = await Promise.all(contexts.map((x) => x.newPage()));
  const errors = [a, b, c].map((p) => pageErrors(p!));

  // The friend request, by username.
  await signIn(a!, owner.email, owner.password);
  await openFriends(a!);
  await a!.getByPlaceholder('Search by username').fill(them.username);
  await a!.getByRole('button', { name: 'Add friend', exact: true }).click();
  await expect(a!.getByText('Pending', { exact: true })).toBeVisible({ timeout: 20_000 });

  // Accepted on the other side.
  await signIn(b!, friend.email, friend.password);
  await openFriends(b!);
  await b!.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(b!.getByText('Friends · 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => asService<{ status: string }[]>(`friendships?select=status&requester_id=eq.${me.id}&addressee_id=eq.${them.id}`))
    .toEqual([{ status: 'accepted' }]);

  // The trip, shared with the friend by username.
  await a!.goto(`/app/trip/${tripId}?section=people`);
  await a!.getByRole('button', { name: 'Invite', exact: true }).click();
  const dialog = a!.getByTestId('invite-dialog');
  await expect(dialog.getByText('Invite someone', { exact: true })).toBeVisible();
  await dialog.getByPlaceholder('Search by username').fill(them.username);
  await dialog.getByTestId(`result-${them.id}`).getByRole('button', { name: 'Invite', exact: true }).click();
  await expect(dialog.getByTestId(`result-${them.id}`).getByText('invited', { exact: true })).toBeVisible({ timeout: 20_000 });

  await tab(b!, 'Trips');
  const invitation = b!.getByTestId(`trip-invite-${tripId}`);
  await expect(invitation.getByText('Sarajevo with friends', { exact: true })).toBeVisible({ timeout: 30_000 });
  await invitation.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(invitation).toHaveCount(0, { timeout: 20_000 });
  await expect(b!.getByText('Sarajevo with friends', { exact: true }).first()).toBeVisible();
  await expect
    .poll(() => asService<{ status: string }[]>(`trip_participants?select=status&trip_id=eq.${tripId}&user_id=eq.${them.id}`))
    .toEqual([{ status: 'accepted' }]);

  // A newcomer, by e-mail: the mail's link, a password, then the address confirmed from its own mail.
  const newcomer = newAddress('newcomer');
  await dialog.getByPlaceholder('name@example.com').fill(newcomer);
  await dialog.getByRole('button', { name: 'Invite', exact: true }).click();
  await expect(dialog.getByText(newcomer, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText('Can edit once they sign up', { exact: true })).toBeVisible();
  const invite = await latestMail(newcomer, 'invitation');
  await c!.goto(invite.links[0]!);
  await expect(c!.getByTestId('screen-Join')).toBeVisible({ timeout: 30_000 });
  await expect(c!.getByText('Join Sarajevo with friends.', { exact: true })).toBeVisible();
  await c!.getByLabel('Password', { exact: true }).fill('a-newcomers-password');
  await c!.getByLabel('Repeat it', { exact: true }).fill('a-newcomers-password');
  await c!.getByRole('button', { name: 'Join the trip', exact: true }).click();
  await expect(c!.getByText('Check your email: open the link we sent to confirm your account, then sign in.')).toBeVisible();
  const confirm = await latestMail(newcomer, 'signup');
  await c!.goto(confirm.links[0]!);
  await passOnboarding(c!);
  await tab(c!, 'Trips');
  await expect(c!.getByText('Sarajevo with friends', { exact: true }).first()).toBeVisible({ timeout: 30_000 });
  await c!.getByText('Sarajevo with friends', { exact: true }).first().click();
  await expect(c!).toHaveURL(new RegExp(`/app/trip/${tripId}`));

  for (const x of contexts) await x.close();
  expect(errors.flat()).toEqual([]);
});
