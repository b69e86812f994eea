import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { RouteProp } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation/routes';
import { signOutApp } from '../../test/backend';
import { JOIN_MESSAGES, JoinScreen, joinTexts, readInvite } from './JoinScreen';

type Params = RootStackParamList['Join'];

function renderJoin(params: Params) {
  const route = { key: 'Join-1', name: 'Join', params } as RouteProp<RootStackParamList, 'Join'>;
  return render(<JoinScreen route={route} navigation={{} as never} />);
}

function fill(password: string, repeat = password) {
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Repeat it'), repeat);
}

const join = () => fireEvent.press(screen.getByRole('button', { name: /Join the trip|Create my account/ }));

describe('Join texts', () => {
  it.each<[string, Params, string, string, string]>([
    [
      'a trip invitation',
      { email: '  Ana@Example.COM ', trip: ' Istanbul in May ' },
      'Join Istanbul in May.',
      'You were invited as ana@example.com. Choose a password and you are in.',
      'Join the trip',
    ],
    ['a trip without a title or address', { trip: '   ' }, 'Join the trip.', 'Choose a password and you are in.', 'Join the trip'],
    [
      'a journey from a named inviter',
      { email: 'b@example.com', journey: '1', from: ' Yusuf ' },
      'Start your own journey.',
      'Yusuf invited you to keep your own scouting journal, as b@example.com. Choose a password, then start your first trip.',
      'Create my account',
    ],
    [
      'a journey without inviter or address',
      { journey: 'yes' },
      'Start your own journey.',
      'You were invited to keep your own scouting journal. Choose a password, then start your first trip.',
      'Create my account',
    ],
    ['an empty journey param counts as a trip', { journey: '' }, 'Join the trip.', 'Choose a password and you are in.', 'Join the trip'],
  ])('%s', (_label, params, title, lede, action) => {
    expect(joinTexts(readInvite(params))).toEqual({ title, lede, action });
  });
});

describe('JoinScreen', () => {
  afterEach(() => signOutApp());

  it('without an address: enabled once both fields are filled, then the missing-address message', () => {
    renderJoin(undefined);
    expect(screen.getByText('Join the trip.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join the trip' })).toBeDisabled();
    fill('long-enough-pw');
    expect(screen.getByRole('button', { name: 'Join the trip' })).toBeEnabled();
    join();
    expect(screen.getByText(JOIN_MESSAGES.missingEmail)).toBeTruthy();
  });

  it.each([
    ['seven characters', 'abcdefg', 'abcdefg', JOIN_MESSAGES.tooShort],
    ['six characters, as the backend refuses them too', 'abcdef', 'abcdef', JOIN_MESSAGES.tooShort],
    ['two different passwords', 'abcdefgh', 'abcdefgX', JOIN_MESSAGES.mismatch],
  ])('refuses %s before anything is sent', (_label, password, repeat, message) => {
    renderJoin({ email: 'x@example.test' });
    fill(password, repeat);
    join();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('"Already have an account? Sign in" opens the web sign-in page', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderJoin({ email: 'x@example.test' });
    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    expect(open).toHaveBeenCalledWith(`${process.env.TAVIRLO_TEST_SUPABASE_URL}/app/signin`);
    open.mockRestore();
  });
});
