// The app's real entry on Android: the component the generated MainActivity asks for is registered, and it draws
// through the real update check to the sign-in screen.
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { natives } from './natives';
import { UPDATE_SERVER } from './setup';

// The line the Expo template writes into MainActivity, before the app's build configuration changes it.
const TEMPLATE_ACTIVITY = 'class MainActivity : ReactActivity() {\n  override fun getMainComponentName(): String = "main"\n}';

/** The activity's component name after the app configuration's plugins have written it. */
function activityComponentName(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../../app.config').default as { plugins: (string | [string, unknown])[] };
  let source = TEMPLATE_ACTIVITY;
  for (const entry of config.plugins) {
    const [name, option] = Array.isArray(entry) ? entry : [entry, undefined];
    if (!name.startsWith('./')) continue;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const plugin = require(`../../${name.slice(2)}`) as { setMainComponentName?: (s: string, n: unknown) => string };
    if (plugin.setMainComponentName) source = plugin.setMainComponentName(source, option);
  }
  return /getMainComponentName\(\)[^"]*"([^"]*)"/.exec(source)?.[1] ?? '';
}

const asked: string[] = [];
beforeAll(() => {
  global.fetch = jest.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    asked.push(url);
    // The update server: no newer bundle.
    if (url.startsWith(UPDATE_SERVER)) return new Response('null', { status: 200, headers: { 'Content-Type': 'application/json' } });
    throw new TypeError('Network request failed');
  }) as typeof fetch;
});

describe('the Android entry', () => {
  it('registers the component MainActivity starts and draws the sign-in screen through the update check', async () => {
    const registered = new Map<string, () => ComponentType>();
    const real = AppRegistry.registerComponent.bind(AppRegistry);
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
      registered.set(key, provider);
      return real(key, provider);
    });
    const tasks = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
    // The entry also registers the tasks that run without a screen, under the names the libraries' native sides use.
    expect(tasks.mock.calls.map(([name]) => name).sort()).toEqual(['BackgroundFetch', 'BackgroundGeolocation']);

    const name = activityComponentName();
    expect([...registered.keys()]).toContain(name);
    const Root = registered.get(name)!();
    render(<Root />);
    expect(await screen.findByText('Welcome back.')).toBeTruthy();

    // The update client asked the build's server for this install's version and channel.
    expect(asked.find((u) => u.startsWith(UPDATE_SERVER))).toMatch(
      new RegExp(`^${UPDATE_SERVER}/updates/app-version/android/1\\.0\\.0/production/${natives.updater.constants.MIN_BUNDLE_ID}/`),
    );
    expect(natives.updater.of('notifyAppReady')).toHaveLength(1);
  });
});
