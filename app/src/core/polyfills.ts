// The backend client needs URL and a source of random bytes; install both before it is created.
import 'react-native-url-polyfill/auto';
import { getRandomValues } from 'expo-crypto';

const g = globalThis as { crypto?: Partial<Crypto> };
if (typeof g.crypto?.getRandomValues !== 'function') {
  g.crypto = Object.assign(g.crypto ?? {}, { getRandomValues: getRandomValues as Crypto['getRandomValues'] });
}
