import { expect, test } from '@playwright/test';
import { createAccount } from './backend';
import { asService, pageErrors, signIn, tab } from './journey';

test('lists and reviews: a pin put in a new list and found there, then reviewed with stars and the review shown again', async ({ page, context }) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);
  await context.route('https://api.mapbox.com/**', (route) => route.abort());
  const { email, password, api } = await createAccount('collector');
  const { data: user } = await api.auth.getUser();
  const userId = user.user?.id ?? '';
  const { data: pin, error } = await api
    .from('location_pins')
    .insert({ name: 'Mostar bridge kebab', category: 'restaurant', latitude: 43.3372, longitude: 17.815 })
    .select('id')
    .single();
  expect(error).toBeNull();
  const pinId = (pin as { id: string }).id;

  await signIn(page, email, password);
  await page.goto(`/app/place/${pinId}`);
  await expect(page.getByText('Mostar bridge kebab').first()).toBeVisible({ timeout: 30_000 });

  // A new list, made from the pin itself.
  await page.getByRole('button', { name: 'Add to list', exact: true }).click();
  await expect(page.getByText('You have no lists yet. Name one and this place goes in it.')).toBeVisible();
  await page.getByLabel('List name', { exact: true }).fill('Balkan bites');
  await page.getByRole('button', { name: 'Create list and add', exact: true }).click();
  // The notice names the list with its emoji, and shows for a few seconds.
  await expect(page.getByText(/^Added to .*Balkan bites$/)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => asService<{ title: string }[]>(`curated_lists?select=title&owner_id=eq.${userId}`)).toEqual([{ title: 'Balkan bites' }]);

  // The list, opened from You, holds the place.
  await tab(page, 'You');
  await page.getByRole('button', { name: /^My lists/ }).click();
  await page.getByRole('button', { name: 'Balkan bites' }).first().click();
  await expect(page.getByRole('button', { name: 'Mostar bridge kebab' }).first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Mostar bridge kebab' }).first().click();

  // The review, from the pin the list leads to.
  await page.getByRole('button', { name: 'Review this place', exact: true }).click();
  await page.getByRole('button', { name: '4 stars', exact: true }).click();
  await page.getByLabel('Your review', { exact: true }).fill('Crisp bread, a view of the river.');
  await page.getByRole('button', { name: 'Publish review', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Review this place', exact: true })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => asService<{ rating: number; body: string }[]>(`place_reviews?select=rating,body&author_id=eq.${userId}`))
    .toEqual([{ rating: 4, body: 'Crisp bread, a view of the river.' }]);

  // Opened again, the review is the one written.
  await page.getByRole('button', { name: 'Review this place', exact: true }).click();
  await expect(page.getByLabel('Your review', { exact: true })).toHaveValue('Crisp bread, a view of the river.', { timeout: 20_000 });
  // The stars given are drawn lit, the rest not.
  const star = (n: number) => page.getByRole('button', { name: n === 1 ? '1 star' : `${n} stars`, exact: true });
  const starColour = (n: number) =>
    star(n)
      .getByText('★')
      .evaluate((el) => getComputedStyle(el).color);
  const [first, fourth, fifth] = await Promise.all([starColour(1), starColour(4), starColour(5)]);
  expect(fourth).toBe(first);
  expect(fifth).not.toBe(first);
  // And a screen reader is told which are lit.
  for (const n of [1, 2, 3, 4, 5]) await expect(star(n)).toHaveAttribute('aria-selected', String(n <= 4));
  await expect(page.getByRole('button', { name: 'Update review', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
