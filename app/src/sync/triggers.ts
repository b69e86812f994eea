import { AppState } from 'react-native';
import NetInfo from '@react-native-community/netinfo';
import { onAuthChange } from '../accounts/authCalls';

const FLUSH_EVENTS: ReadonlySet<string> = new Set(['SIGNED_IN', 'TOKEN_REFRESHED']);

/**
 * Calls run on every "SIGNED_IN" or "TOKEN_REFRESHED", on every report of a connected phone (a bare
 * connection is enough) and whenever the app comes back to the foreground (items that waited on an
 * unreachable server get their next try). Gives back the clean-up that ends the subscriptions.
 */
export function onSyncChance(run: () => void): () => void {
  const stopAuth = onAuthChange((event) => {
    // The client holds its lock while it calls back: the sends it starts must wait for the next turn.
    if (FLUSH_EVENTS.has(event)) setTimeout(run, 0);
  });
  const stopNet = NetInfo.addEventListener((state) => {
    if (state.isConnected === true) run();
  });
  const foreground = AppState.addEventListener('change', (state) => {
    if (state === 'active') run();
  });
  return () => {
    stopAuth();
    stopNet();
    foreground.remove();
  };
}
