import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Share } from 'react-native';
import type { FakeAlerts } from '../platform/alerts/testing';
import type { FakeClipboard } from '../platform/clipboard/testing';
import { colors, type as textStyles } from '../design';
import { DUA_FAVORITES_KEY, duaShareText, duas } from './duas';
import { DuasScreen } from './DuasScreen';
import { expectTapTarget } from '../../test/tapTarget';

jest.mock('../platform/alerts', () => jest.requireActual('../platform/alerts/testing').createFakeAlerts());
jest.mock('../platform/clipboard', () => jest.requireActual('../platform/clipboard/testing').createFakeClipboard());
const alerts = jest.requireMock('../platform/alerts') as FakeAlerts;
const board = jest.requireMock('../platform/clipboard') as FakeClipboard;

const [leaving, , , entering] = duas as [(typeof duas)[0], unknown, unknown, (typeof duas)[0]];

async function renderScreen(stored?: string) {
  if (stored !== undefined) await AsyncStorage.setItem(DUA_FAVORITES_KEY, stored);
  render(<DuasScreen />);
  // The stored set is read once as the screen mounts.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const savedChip = () => screen.getByTestId('filter-saved');
const shownOccasions = () => duas.filter((d) => screen.queryByText(d.arabic)).map((d) => d.occasion);
const stored = async () => AsyncStorage.getItem(DUA_FAVORITES_KEY);

beforeEach(async () => {
  await AsyncStorage.clear();
  alerts.reset();
  board.reset();
});
afterEach(() => jest.restoreAllMocks());

describe('DuasScreen', () => {
  it('lists all seven in order; with nothing saved, "Saved" has no count and shows the empty state', async () => {
    await renderScreen();
    expect(screen.getByText('Travel Duas')).toBeTruthy();
    // The Arabic title keeps the Arabic text style: right-aligned, right to left, in gold.
    expect(screen.getByText('أدعية السفر')).toHaveStyle({ ...textStyles.arabic, color: colors.gold });
    expect(shownOccasions()).toEqual(duas.map((d) => d.occasion));
    expect(screen.getByTestId('filter-all')).toBeSelected();
    expect(savedChip()).toHaveAccessibleName('Saved');

    fireEvent.press(savedChip());
    expect(savedChip()).toBeSelected();
    expect(screen.getByText('Nothing saved yet')).toBeTruthy();
    expect(shownOccasions()).toEqual([]);
  });

  it('stores saves in the order made, lists them in the collection order, and drops an unsaved one at once', async () => {
    await renderScreen();
    expectTapTarget(screen.getByRole('button', { name: `Save: ${entering.occasion}` }));
    expectTapTarget(screen.getByRole('button', { name: `Share: ${entering.occasion}` }));
    fireEvent.press(screen.getByRole('button', { name: `Save: ${entering.occasion}` }));
    await waitFor(() => expect(screen.getByRole('button', { name: `Remove from saved: ${entering.occasion}` })).toBeSelected());
    fireEvent.press(screen.getByRole('button', { name: `Save: ${leaving.occasion}` }));
    await waitFor(async () => expect(await stored()).toBe(JSON.stringify([entering.id, leaving.id])));

    expect(savedChip()).toHaveAccessibleName('Saved · 2');
    fireEvent.press(savedChip());
    expect(shownOccasions()).toEqual([leaving.occasion, entering.occasion]);
    const card = screen.getByRole('button', { name: `Remove from saved: ${entering.occasion}` });
    expect(within(card).getByText('Saved')).toBeTruthy();

    fireEvent.press(card);
    await waitFor(() => expect(shownOccasions()).toEqual([leaving.occasion]));
    expect(await stored()).toBe(JSON.stringify([leaving.id]));
    expect(savedChip()).toHaveAccessibleName('Saved · 1');
  });

  it('takes up the stored set; an unreadable value counts as none and is overwritten by the next save', async () => {
    await renderScreen('not json[');
    expect(savedChip()).toHaveAccessibleName('Saved');
    fireEvent.press(screen.getByRole('button', { name: `Save: ${leaving.occasion}` }));
    await waitFor(async () => expect(await stored()).toBe(JSON.stringify([leaving.id])));
  });

  it('counts a stored id that no dua has, but lists nothing for it', async () => {
    await renderScreen(JSON.stringify(['dua-retired', entering.id]));
    expect(savedChip()).toHaveAccessibleName('Saved · 2');
    fireEvent.press(savedChip());
    expect(shownOccasions()).toEqual([entering.occasion]);
  });

  it('keeps the set on screen when the write fails', async () => {
    await renderScreen();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('disk full'));
    fireEvent.press(screen.getByRole('button', { name: `Save: ${leaving.occasion}` }));
    await waitFor(() => expect(savedChip()).toHaveAccessibleName('Saved · 1'));
    expect(alerts.calls).toEqual([]);
  });
});

describe('sharing a dua', () => {
  const press = () => fireEvent.press(screen.getByRole('button', { name: `Share: ${entering.occasion}` }));

  it('offers the full text to the share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await renderScreen();
    press();
    await waitFor(() => expect(share).toHaveBeenCalledWith({ message: duaShareText(entering) }));
    expect(alerts.calls).toEqual([]);
    expect(board.copied).toEqual([]);
  });

  it.each([
    [
      'copies to the clipboard when the share sheet fails',
      true,
      null,
      { title: 'Dua copied', message: 'Paste it wherever you want to share it.' },
    ],
    ['says so when there is no clipboard', false, null, { title: 'Could not share this dua', message: undefined }],
    ['says so when copying fails', true, new Error('denied'), { title: 'Could not share this dua', message: undefined }],
  ])('%s', async (_label, available, copyFailure, alert) => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    board.setAvailable(available);
    board.failWith(copyFailure);
    await renderScreen();
    press();
    await waitFor(() => expect(alerts.calls).toHaveLength(1));
    expect(alerts.last()).toMatchObject(alert);
    expect(board.copied).toEqual(alert.title === 'Dua copied' ? [duaShareText(entering)] : []);
  });
});
