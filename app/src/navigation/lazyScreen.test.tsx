import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>hello {name}</Text>;
}

it('shows a blank screen until the module is in, then the screen with its props; the module is fetched once', async () => {
  let resolve!: (c: typeof Greeting) => void;
  const load = jest.fn(() => new Promise<typeof Greeting>((r) => (resolve = r)));
  const Lazy = lazyScreen(load);
  const { rerender } = render(<Lazy name="Amina" />);
  expect(screen.queryByText('hello Amina')).toBeNull();
  resolve(Greeting);
  expect(await screen.findByText('hello Amina')).toBeTruthy();
  rerender(<Lazy name="Yusuf" />);
  expect(screen.getByText('hello Yusuf')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});
