// The Keepsakes section of the trip detail screen: the book and the film, opened, shared and made again.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { joinTrip, ownTrip, until } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { filmShareUrl } from '../data/renders';
import type { Trip } from '../data/types';
import type { FakeAlerts } from '../platform/alerts/testing';
import { designServiceUrl } from './tripDetail/Keepsakes';
import { asBackend, button, renderDetail } from '../../test/tripDetailScreen';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;

jest.setTimeout(30_000);

let openURL: jest.SpyInstance;
let share: jest.SpyInstance;
beforeEach(() => {
  alerts.reset();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  // The test setup may hand back one shared mock: its calls start afresh.
  openURL.mockClear();
  share.mockClear();
});
afterEach(async () => {
  jest.restoreAllMocks();
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const shows = (text: string | RegExp) => until(() => screen.queryAllByText(text).length > 0, String(text));
const named = (name: string) => until(() => screen.queryAllByRole('button', { name }).length > 0, name);
/** The 20-second poll, brought forward. */
const refetch = () => act(() => queryClient.invalidateQueries());

async function latest(table: 'book_requests' | 'film_requests', tripId: string) {
  const { data, error } = await serviceClient().from(table).select('*').eq('trip_id', tripId).order('created_at', { ascending: false });
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/** Plays the renderer: the request rendered, with its file stored in "books" unless told otherwise. */
async function render(kind: 'book' | 'film', id: string, { store = true } = {}): Promise<string> {
  const path = `renders/${id}.${kind === 'book' ? 'pdf' : 'mp4'}`;
  if (store) {
    const upload = await serviceClient()
      .storage.from('books')
      .upload(path, new Uint8Array([37, 80, 68, 70]), { upsert: true, contentType: kind === 'book' ? 'application/pdf' : 'video/mp4' });
    if (upload.error) throw upload.error;
  }
  await asBackend(kind === 'book' ? 'book_requests' : 'film_requests', id, {
    status: 'rendered',
    [kind === 'book' ? 'pdf_path' : 'file_path']: path,
  });
  return path;
}

/** A request row as the app would have made it, straight in the table. */
async function requested(kind: 'book' | 'film', trip: Trip, user: TestUser, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await serviceClient()
    .from(kind === 'book' ? 'book_requests' : 'film_requests')
    .insert({ trip_id: trip.id, requested_by: user.id, tz_offset: 0, ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function crew(): Promise<{ owner: TestUser; contributor: TestUser; viewer: TestUser; trip: Trip }> {
  const [owner, contributor, viewer] = [await createUser('ks-owner'), await createUser('ks-contrib'), await createUser('ks-viewer')];
  const trip = await ownTrip(owner, { title: 'Keeps' });
  await joinTrip(owner, trip, contributor, 'contributor');
  await joinTrip(owner, trip, viewer, 'viewer');
  return { owner, contributor, viewer, trip };
}

describe('designServiceUrl', () => {
  it.each([
    ['', 'https://www.canva.com'],
    ['https://design.example/', 'https://design.example'],
    ['http://print.example/home', 'http://print.example/home'],
    ['canva.com', 'https://www.canva.com'],
    ['javascript:alert(1)', 'https://www.canva.com'],
  ])('setting %p opens %s', (setting, url) => expect(designServiceUrl(setting)).toBe(url));
});

describe('the book', () => {
  it('is requested with a dedication by a contributor, followed while typesetting, opened and printed', async () => {
    const { contributor, trip } = await crew();
    await signInAs(contributor);
    renderDetail({ tripId: trip.id, section: 'keep' });
    await shows('Keep this journey');
    expect(screen.getByText('Your Kavra')).toBeTruthy();
    fireEvent.press(await screen.findByRole('button', { name: 'Get your Kavra' }));
    const dialog = () => screen.getByTestId('dedication-dialog');
    fireEvent.changeText(within(dialog()).getByPlaceholderText('For…  (optional)'), '  For my mother  ');
    fireEvent.press(within(dialog()).getByRole('button', { name: 'Cancel' }));
    fireEvent.press(button('Get your Kavra'));
    expect(within(dialog()).getByPlaceholderText('For…  (optional)').props.value).toBe('  For my mother  ');
    fireEvent.press(within(dialog()).getByRole('button', { name: 'Create my book' }));
    await named('Typesetting your book…');
    expect(button('Typesetting your book…').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getAllByText("Usually ready within a quarter of an hour. We'll keep checking.").length).toBeGreaterThan(0);
    expect(screen.queryByTestId('dedication-dialog')).toBeNull();
    const [book] = await latest('book_requests', trip.id);
    expect(book).toMatchObject({ status: 'pending', dedication: 'For my mother' });

    const path = await render('book', String(book!.id));
    await refetch();
    await named('Open your Kavra');
    fireEvent.press(button('Open your Kavra'));
    await until(() => openURL.mock.calls.length === 1, 'the signed link');
    expect(String(openURL.mock.calls[0]![0])).toContain(encodeURI(path).split('/').pop());
    expect(String(openURL.mock.calls[0]![0])).toMatch(/token=/);

    fireEvent.press(button('More'));
    fireEvent.press(button('Print it with Canva'));
    const guide = screen.getByTestId('print-guide');
    expect(
      within(guide).getByText(
        `On ${designServiceUrl()} choose "Create a design", then "Import file", and upload the PDF. Every page becomes an editable Canva page.`,
      ),
    ).toBeTruthy();
    fireEvent.press(within(guide).getByRole('button', { name: `Open ${designServiceUrl()}` }));
    expect(openURL).toHaveBeenLastCalledWith('https://www.canva.com');
    fireEvent.press(within(guide).getByRole('button', { name: 'Download the PDF' }));
    await until(() => openURL.mock.calls.length === 3, 'the PDF link');

    // A new edition makes a new request, which becomes the latest.
    fireEvent.press(within(guide).getByRole('button', { name: 'Close' }));
    fireEvent.press(button('More'));
    fireEvent.press(button('Make a new edition'));
    expect(within(dialog()).getByPlaceholderText('For…  (optional)').props.value).toBe('');
    fireEvent.press(within(dialog()).getByRole('button', { name: 'Create my book' }));
    await named('Typesetting your book…');
    expect(await latest('book_requests', trip.id)).toHaveLength(2);
  });

  it('offers the book again after a failed or pathless render, and alerts when it cannot be opened', async () => {
    const { owner, trip } = await crew();
    const id = await requested('book', trip, owner, { status: 'failed', error: 'renderer crashed' });
    await signInAs(owner);
    renderDetail({ tripId: trip.id, section: 'keep' });
    await shows("The last attempt didn't finish. Try again.");
    expect(button('Get your Kavra')).toBeTruthy();

    await asBackend('book_requests', id, { status: 'rendered', pdf_path: null });
    await refetch();
    await until(() => screen.queryByText("The last attempt didn't finish. Try again.") === null, 'no failure text');
    expect(button('Get your Kavra')).toBeTruthy();

    // Rendered, but the file is missing from storage.
    await render('book', id, { store: false });
    await refetch();
    await named('Open your Kavra');
    fireEvent.press(button('Open your Kavra'));
    await until(() => alerts.calls.length === 1, 'the alert');
    expect(alerts.last()?.title).toBe('Could not open your book');
    expect(alerts.last()?.message).toBeTruthy();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('gives a viewer the read-only box: nothing while typesetting, then the book to open', async () => {
    const { owner, viewer, trip } = await crew();
    const id = await requested('book', trip, owner);
    await signInAs(viewer);
    renderDetail({ tripId: trip.id, section: 'keep' });
    await shows('The Kavra');
    expect(screen.getByText('No book yet.')).toBeTruthy();
    expect(screen.getByText('No film yet.')).toBeTruthy();
    expect(screen.queryByText('Keep this journey')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Typesetting your book…' })).toBeNull();
    await render('book', id);
    await refetch();
    await named('Open the book');
    fireEvent.press(button('Open the book'));
    await until(() => openURL.mock.calls.length === 1, 'the signed link');
  });
});

describe('the film', () => {
  it('is cut at once, shared by its public link, shared again when the sheet fails, and stopped', async () => {
    const { contributor, trip } = await crew();
    await signInAs(contributor);
    renderDetail({ tripId: trip.id, section: 'keep' });
    fireEvent.press(await screen.findByRole('button', { name: 'Get the film' }));
    await named('Cutting your film…');
    const [film] = await latest('film_requests', trip.id);
    await render('film', String(film!.id));
    await refetch();
    await named('Watch your film');

    fireEvent.press(button('Share the film'));
    await until(() => share.mock.calls.length === 1, 'the share sheet');
    const [shared] = await latest('film_requests', trip.id);
    expect(shared!.share_token).toBeTruthy();
    expect(share).toHaveBeenCalledWith({ message: filmShareUrl(String(shared!.share_token)) });
    await named('Share the link again');
    expect(screen.getByText('Shared: anyone with the link can watch. Your journal and map stay private.')).toBeTruthy();

    share.mockRejectedValueOnce(new Error('no sheet'));
    fireEvent.press(button('Share the link again'));
    await until(() => alerts.calls.length === 1, 'the fallback alert');
    expect(alerts.last()).toMatchObject({ title: 'Share this link', message: filmShareUrl(String(shared!.share_token)) });

    fireEvent.press(button('Stop sharing'));
    await named('Share the film');
    expect((await latest('film_requests', trip.id))[0]!.share_token).toBeNull();
    expect(screen.queryByText('Shared: anyone with the link can watch. Your journal and map stay private.')).toBeNull();
  });

  it('withdraws the public link before a new cut, and asks for none when withdrawing fails', async () => {
    const { owner, trip } = await crew();
    await signInAs(owner);
    const id = await requested('film', trip, owner);
    await render('film', id);
    renderDetail({ tripId: trip.id, section: 'keep' });
    fireEvent.press(await screen.findByRole('button', { name: 'Share the film' }));
    await named('Share the link again');

    const realFetch = globalThis.fetch;
    const refuse = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rpc/unshare_film'))
        return Promise.resolve(new Response(JSON.stringify({ message: 'withdrawal refused' }), { status: 500 }));
      return realFetch(input, init);
    });
    fireEvent.press(button('More'));
    fireEvent.press(button('Make a new cut'));
    await until(() => alerts.calls.length === 1, 'the alert');
    expect(alerts.last()).toMatchObject({ title: 'Could not start a new cut', message: 'withdrawal refused' });
    expect(await latest('film_requests', trip.id)).toHaveLength(1);
    refuse.mockRestore();

    fireEvent.press(button('More'));
    fireEvent.press(button('Make a new cut'));
    await named('Cutting your film…');
    const films = await latest('film_requests', trip.id);
    expect(films).toHaveLength(2);
    expect(films[1]).toMatchObject({ id, share_token: null });
  });

  it.each([
    ['film', 'Get the film', 'film_requests'],
    ['book', 'Create my book', 'book_requests'],
  ] as const)(
    'a double press on the %s order stores one request, and the order sent again after a lost answer stays one',
    async (kind, label, table) => {
      const { owner, trip } = await crew();
      await signInAs(owner);
      renderDetail({ tripId: trip.id, section: 'keep' });
      if (kind === 'book') fireEvent.press(await screen.findByRole('button', { name: 'Get your Kavra' }));
      const press = async () => {
        const order = await screen.findByRole('button', { name: label });
        // Two presses in one frame: the second comes before the screen has drawn the first as busy.
        act(() => {
          fireEvent.press(order);
          fireEvent.press(order);
        });
      };
      // The first answer is lost on its way back: the row is stored, the phone sees a failure.
      const realFetch = global.fetch;
      let lost = false;
      jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
        const answer = await realFetch(input, init);
        if (!lost && String(input instanceof Request ? input.url : input).includes(`/rest/v1/${table}`) && init?.method === 'POST') {
          lost = true;
          throw new TypeError('Network request failed');
        }
        return answer;
      });
      await press();
      await until(() => lost && queryClient.isMutating() === 0, 'the lost answer');
      expect(await latest(table, trip.id)).toHaveLength(1);
      await press();
      await until(
        () =>
          queryClient.isMutating() === 0 &&
          queryClient
            .getMutationCache()
            .getAll()
            .some((m) => m.state.status === 'success'),
        'the order',
      );
      expect(await latest(table, trip.id)).toHaveLength(1);
    },
  );

  it('is requested at once from the completion card', async () => {
    const { owner, trip } = await crew();
    await asBackend('trips', trip.id, { status: 'active', start_date: '2026-03-01' });
    await signInAs(owner);
    renderDetail({ tripId: trip.id, endTrip: true });
    const end = await screen.findByTestId('end-trip-dialog');
    fireEvent.changeText(within(end).getByLabelText('Last day of the trip'), '2026-03-03');
    fireEvent.press(within(end).getByRole('button', { name: 'End trip' }));
    await until(() => screen.queryByTestId('completion-card') !== null, 'the completion card');
    fireEvent.press(button('Cut the film'));
    expect(screen.queryByTestId('completion-card')).toBeNull();
    await until(() => queryClient.isMutating() === 0, 'the film request');
    expect(await latest('film_requests', trip.id)).toHaveLength(1);
  });
});
