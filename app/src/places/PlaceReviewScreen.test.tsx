import { randomUUID } from 'node:crypto';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { clientFor, pinFor, storedPin } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { HalalAttribute } from '../data/pins';
import type { Pin } from '../data/types';
import type { FakeAlerts } from '../platform/alerts/testing';
import { renderInStack, shownPath, shownRoute, testNavigation } from '../../test/renderInStack';
import { atReview, placesApp } from '../../test/stackShapes';
import { expectTapTarget } from '../../test/tapTarget';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;

let attributes: HalalAttribute[];
let a: HalalAttribute;
let b: HalalAttribute;
let c: HalalAttribute;

beforeAll(async () => {
  const { data, error } = await serviceClient().from('halal_attributes').select('*').eq('is_active', true).order('sort_order');
  if (error) throw error;
  attributes = data as HalalAttribute[];
  [a, b, c] = attributes as [HalalAttribute, HalalAttribute, HalalAttribute];
});
beforeEach(() => alerts.reset());
afterEach(async () => {
  // Unmounted first: a screen opened by the test's last step may still be answering its queries.
  cleanup();
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name });

async function myReview(user: TestUser, placeId: string) {
  const { data } = await serviceClient().from('place_reviews').select('rating, body').eq('place_id', placeId).eq('author_id', user.id);
  return data ?? [];
}

async function myClaims(user: TestUser, placeId: string) {
  const { data } = await serviceClient()
    .from('place_claims')
    .select('attribute_id, value, evidence')
    .eq('place_id', placeId)
    .eq('author_id', user.id)
    .order('attribute_id');
  return data ?? [];
}

/** A pin already reviewed by its user: a place, a 3-star review and claims (a yes with a certificate, an N/A). */
async function reviewedPin(user: TestUser): Promise<Pin & { place_id: string }> {
  const pin = await pinFor(user, { name: 'Old Medina grill', category: 'restaurant' });
  const client = clientFor(user);
  const placed = await client.rpc('ensure_place_for_pin', { p_pin_id: pin.id });
  if (placed.error) throw placed.error;
  const placeId = placed.data as string;
  const review = await client.from('place_reviews').insert({ place_id: placeId, author_id: user.id, rating: 3, body: 'Good tagine.' });
  if (review.error) throw review.error;
  const claims = await client.from('place_claims').insert([
    { place_id: placeId, attribute_id: a.id, author_id: user.id, value: true, evidence: 'saw_certificate' },
    { place_id: placeId, attribute_id: b.id, author_id: user.id, value: null, evidence: 'unsure' },
  ]);
  if (claims.error) throw claims.error;
  return { ...(await storedPin(pin.id)), place_id: placeId };
}

describe('PlaceReviewScreen after dropping a pin', () => {
  it('seeds the claims from the votes, needs a star, and publishes then opens the pin on the map', async () => {
    const me = await createUser('rv-new');
    const pin = await pinFor(me, { name: 'Fresh falafel', category: 'restaurant' });
    await signInAs(me);
    renderInStack(placesApp, {
      initialState: atReview({ pinId: pin.id, fromCreate: true, seedVotes: { [a.id]: false, [b.id]: null, [c.id]: true } }),
    });
    expect(await screen.findByText('Fresh falafel')).toBeTruthy();
    expect(screen.getByText('restaurant')).toBeTruthy();
    expect(screen.getByText('Pin saved ✓. A review makes it count for other travelers too.')).toBeTruthy();
    expect(
      screen.getByText("Reviews are public: they appear on this place's page for everyone, separate from your trip journal."),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete my review' })).toBeNull();

    await screen.findByRole('button', { name: `${a.label}: No` });
    expect(button(`${a.label}: No`)).toBeSelected();
    for (const name of ['Yes', 'No', 'N/A']) expect(button(`${b.label}: ${name}`)).not.toBeSelected();
    // A seeded yes shows its evidence row, with "Not sure" chosen.
    expect(button(`${c.label}: Not sure`)).toBeSelected();
    expect(screen.queryByRole('button', { name: `${a.label}: Not sure` })).toBeNull();

    expect(button('Publish review')).toBeDisabled();
    expect(screen.getByText('Pick a star rating to publish.')).toBeTruthy();
    expect(button('1 star')).not.toBeSelected();
    expectTapTarget(button('1 star'));
    press('4 stars');
    expect(button('4 stars')).toBeSelected();
    expect(button('5 stars')).not.toBeSelected();
    expect(screen.queryByText('Pick a star rating to publish.')).toBeNull();
    press('2 stars');
    expect(screen.queryByText('Pick a star rating to publish.')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('What should other travelers know?'), '   ');
    await act(async () => press('Publish review'));
    await waitFor(() => expect(shownPath()).toEqual(['Main', 'Map', 'PinDetail']), { timeout: 10_000 });
    expect(shownRoute().params).toEqual({ pinId: pin.id });
    // The pin's page is left to load on its own: the rest reads the backend.
    cleanup();

    const placeId = (await storedPin(pin.id)).place_id!;
    expect(placeId).toBeTruthy();
    expect(await myReview(me, placeId)).toEqual([{ rating: 2, body: '' }]);
    expect(await myClaims(me, placeId)).toEqual([
      { attribute_id: a.id, value: false, evidence: 'unsure' },
      { attribute_id: c.id, value: true, evidence: 'unsure' },
    ]);
  }, 20_000);

  it('"Skip for now" opens the pin on the map without saving', async () => {
    const me = await createUser('rv-skip');
    const pin = await pinFor(me);
    await signInAs(me);
    renderInStack(placesApp, { initialState: atReview({ pinId: pin.id, fromCreate: true }) });
    await screen.findByText('Corner cafe');
    press('Skip for now');
    await waitFor(() => expect(shownPath()).toEqual(['Main', 'Map', 'PinDetail']));
    // Back to the one tab set (not a second on top), with the pin over the map, so its back arrow leads to the map.
    const root = testNavigation.getRootState();
    expect(root?.routes.map((r) => r.name)).toEqual(['Main']);
    const map = (root?.routes[0]?.state?.routes as { name: string; state?: { routes: { name: string }[] } }[]).find(
      (r) => r.name === 'Map',
    );
    expect(map?.state?.routes.map((r) => r.name)).toEqual(['MapHome', 'PinDetail']);
    cleanup();
    expect((await storedPin(pin.id)).place_id).toBeNull();
  });
});

describe('PlaceReviewScreen for an earlier review', () => {
  it('loads the review and claims, updates them (a cleared yes is removed) and goes back', async () => {
    const me = await createUser('rv-old');
    const pin = await reviewedPin(me);
    await signInAs(me);
    renderInStack(placesApp, { initialState: atReview({ pinId: pin.id }) });

    expect(await screen.findByRole('button', { name: 'Update review' })).toBeTruthy();
    expect(screen.queryByText('Pin saved ✓. A review makes it count for other travelers too.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Skip for now' })).toBeNull();
    await waitFor(() => expect(button('3 stars')).toBeSelected());
    expect(screen.getByDisplayValue('Good tagine.')).toBeTruthy();
    await waitFor(() => expect(button(`${b.label}: N/A`)).toBeSelected());
    expect(button(`${a.label}: Saw a certificate`)).toBeSelected();

    // Yes to No hides the evidence but keeps it for the No.
    press(`${a.label}: No`);
    expect(screen.queryByRole('button', { name: `${a.label}: Saw a certificate` })).toBeNull();
    // Pressing the chosen N/A clears that claim.
    press(`${b.label}: N/A`);
    expect(button(`${b.label}: N/A`)).not.toBeSelected();
    // A new yes starts as heard from others; another evidence can be chosen.
    press(`${c.label}: Yes`);
    expect(button(`${c.label}: Heard from others`)).toBeSelected();
    press(`${c.label}: Staff confirmed`);
    press('5 stars');
    fireEvent.changeText(screen.getByDisplayValue('Good tagine.'), '  Better now.  ');

    await act(async () => press('Update review'));
    await waitFor(() => expect(shownPath()).toEqual(['Main', 'Map', 'MapHome']), { timeout: 10_000 });
    expect(await myReview(me, pin.place_id)).toEqual([{ rating: 5, body: 'Better now.' }]);
    expect(await myClaims(me, pin.place_id)).toEqual([
      { attribute_id: a.id, value: false, evidence: 'saw_certificate' },
      { attribute_id: c.id, value: true, evidence: 'staff_confirmed' },
    ]);
  }, 20_000);

  it('deletes the review and its claims after the confirmation, and goes back', async () => {
    const me = await createUser('rv-del');
    const pin = await reviewedPin(me);
    await signInAs(me);
    renderInStack(placesApp, { initialState: atReview({ pinId: pin.id }) });
    press((await screen.findByRole('button', { name: 'Delete my review' })).props.accessibilityLabel);
    expect(alerts.last()).toMatchObject({
      title: 'Delete your review?',
      message: 'Your rating and confirmed claims for this place are removed too.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    await act(async () => alerts.press('Delete'));
    await waitFor(() => expect(shownPath()).toEqual(['Main', 'Map', 'MapHome']), { timeout: 10_000 });
    expect(await myReview(me, pin.place_id)).toEqual([]);
    expect(await myClaims(me, pin.place_id)).toEqual([]);
  }, 20_000);

  it('a failed deletion stays with its message, and the review stays', async () => {
    const me = await createUser('rv-delfail');
    const pin = await reviewedPin(me);
    await signInAs(me);
    renderInStack(placesApp, { initialState: atReview({ pinId: pin.id }) });
    await screen.findByRole('button', { name: 'Delete my review' });
    press('Delete my review');
    await supabase.auth.signOut({ scope: 'local' });
    await act(async () => alerts.press('Delete'));
    expect(await screen.findByText(/permission denied/i)).toBeTruthy();
    expect(shownRoute().name).toBe('PlaceReview');
    expect(await myReview(me, pin.place_id)).toEqual([{ rating: 3, body: 'Good tagine.' }]);
  });
});

describe('PlaceReviewScreen failures', () => {
  it('a pin that does not load shows Retry, and publishing then fails with its message and stays', async () => {
    const me = await createUser('rv-missing');
    await signInAs(me);
    renderInStack(placesApp, { initialState: atReview({ pinId: randomUUID(), seedVotes: 'true' }) });
    expect(await screen.findByText("Couldn't load this place.", {}, { timeout: 10_000 })).toBeTruthy();
    expect(button('Retry')).toBeTruthy();
    press('1 star');
    await act(async () => press('Publish review'));
    expect(await screen.findByText('Pin not loaded yet')).toBeTruthy();
    expect(shownRoute().name).toBe('PlaceReview');
    expect(button('1 star')).toBeSelected();
  }, 20_000);

  it('opened alone (from a link), publishing goes on to the pin on the map', async () => {
    const me = await createUser('rv-alone');
    const pin = await pinFor(me);
    await signInAs(me);
    renderInStack(placesApp, { initialState: atReview({ pinId: pin.id }, { alone: true }) });
    await screen.findByText('Corner cafe');
    press('3 stars');
    await act(async () => press('Publish review'));
    await waitFor(() => expect(shownPath()).toEqual(['Main', 'Map', 'PinDetail']), { timeout: 10_000 });
  }, 20_000);
});
