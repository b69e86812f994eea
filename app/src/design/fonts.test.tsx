import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as Font from 'expo-font';
import { useBrandFonts } from './fonts';

function Probe() {
  const { loaded, error } = useBrandFonts();
  return <Text>{error ? `error ${error.message}` : loaded ? 'loaded' : 'loading'}</Text>;
}

it('loads the brand families under their own names', async () => {
  render(<Probe />);
  await waitFor(() => expect(screen.getByText('loaded')).toBeTruthy());
  expect(Font.isLoaded('Bricolage Grotesque')).toBe(true);
  expect(Font.isLoaded('Reem Kufi')).toBe(true);
});
