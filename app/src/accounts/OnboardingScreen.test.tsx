import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSessionStore } from '../core/sessionStore';
import type { FakePermissions } from '../platform/permissions/testing';
import { OnboardingScreen, requestAlwaysForTracking, requestWhenInUse } from './OnboardingScreen';

jest.mock('../platform/permissions', () => jest.requireActual('../platform/permissions/testing').createFakePermissions());
const fake = jest.requireMock('../platform/permissions') as FakePermissions;

describe('OnboardingScreen', () => {
  beforeEach(() => {
    fake.reset();
    useSessionStore.setState({ hasCompletedOnboarding: false });
  });

  it.each<[string, Parameters<FakePermissions['setLocation']>[0]]>([
    ['granted', 'whenInUse'],
    ['refused', 'denied'],
    ['failing', new Error('Location services are off')],
  ])('"Enable location", permission %s: asks while in use, then onboarding completes', async (_label, answer) => {
    fake.setLocation(answer);
    render(<OnboardingScreen />);
    expect(screen.getByText('السلام عليكم')).toBeTruthy();
    expect(screen.getByText('Assalamu alaykum')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enable location' })));
    expect(fake.calls).toEqual([{ kind: 'location', authorization: 'WhenInUse' }]);
    expect(useSessionStore.getState().hasCompletedOnboarding).toBe(true);
  });

  it('"Not now, explore first" completes at once without asking', () => {
    render(<OnboardingScreen />);
    fireEvent.press(screen.getByText('Not now, explore first'));
    expect(useSessionStore.getState().hasCompletedOnboarding).toBe(true);
    expect(fake.calls).toEqual([]);
  });
});

describe('location permission requests', () => {
  beforeEach(() => fake.reset());

  it.each([
    ['always', true],
    ['whenInUse', true],
    ['denied', false],
  ] as const)('requestWhenInUse with %s granted gives %s', async (grant, ok) => {
    fake.setLocation(grant);
    await expect(requestWhenInUse()).resolves.toBe(ok);
  });

  it.each([
    ['always', 'granted', true],
    ['whenInUse', 'granted', false],
    ['always', 'denied', true],
    ['denied', 'never_ask_again', false],
  ] as const)('requestAlwaysForTracking with location %s and extras %s gives %s', async (grant, extra, ok) => {
    fake.setLocation(grant);
    fake.setExtra(extra);
    await expect(requestAlwaysForTracking()).resolves.toBe(ok);
    expect(fake.calls).toEqual([
      { kind: 'extra', names: ['ACTIVITY_RECOGNITION', 'POST_NOTIFICATIONS'] },
      { kind: 'location', authorization: 'Always' },
    ]);
  });

  it('hands a failing request to the caller', async () => {
    fake.setLocation(new Error('boom'));
    await expect(requestAlwaysForTracking()).rejects.toThrow('boom');
  });
});
