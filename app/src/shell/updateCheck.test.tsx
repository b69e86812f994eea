import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { FakeUpdates } from '../platform/updates/testing';
import { updateCheckOptions, withUpdateCheck } from './updateCheck';
import { UpdateFallbackScreen } from './UpdateFallbackScreen';

jest.mock('../platform/updates', () => jest.requireActual('../platform/updates/testing').createFakeUpdates());
const fake = jest.requireMock('../platform/updates') as FakeUpdates;

const barWidth = () => (screen.getByTestId('update-progress-bar').props.style as object[]).reduce<object>((a, s) => ({ ...a, ...s }), {});

describe('update fallback screen', () => {
  it.each([
    ['UPDATING', 0.456, 'Updating Tavirlo… 46%', '46%'],
    ['UPDATING', 1, 'Updating Tavirlo… 100%', '100%'],
    ['UPDATING', 0, 'Updating Tavirlo… 0%', '0%'],
    ['CHECK_FOR_UPDATE', 0.8, 'Checking for updates…', '0%'],
    ['UPDATE_PROCESS_COMPLETED', 1, 'Checking for updates…', '0%'],
  ])('status %s at %d shows "%s" and a bar of %s', (status, progress, line, width) => {
    render(<UpdateFallbackScreen status={status} progress={progress} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(barWidth()).toMatchObject({ width });
  });
});

describe('withUpdateCheck', () => {
  beforeEach(() => fake.reset());

  it('asks the service under "/updates" by app version, shows the fallback while it works, then the root', () => {
    const Root = withUpdateCheck(() => <Text>the app</Text>, 'https://updates.example.com');
    expect(fake.options).toMatchObject({ baseUrl: expect.stringMatching(/\/updates$/), updateStrategy: 'appVersion' });
    render(<Root />);
    expect(screen.getByText('Checking for updates…')).toBeTruthy();
    act(() => fake.report('UPDATING', 0.3));
    expect(screen.getByText('Updating Tavirlo… 30%')).toBeTruthy();
    act(() => fake.finish());
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it.each([
    ['https://updates.example.com', 'https://updates.example.com/updates'],
    ['https://updates.example.com/', 'https://updates.example.com/updates'],
  ])('the base address of host %s is %s', (host, url) => {
    expect(updateCheckOptions(host)?.baseUrl).toBe(url);
  });

  it.each(['', '  ', '/'])('a build with the update server %j starts the root without asking the service', (host) => {
    const App = () => <Text>the app</Text>;
    expect(withUpdateCheck(App, host)).toBe(App);
    expect(fake.options).toBeUndefined();
  });
});
