import NetInfo from '@react-native-community/netinfo';
import { supabase } from '../core/supabase';

const FLUSH_EVENTS: ReadonlySet<string> = new Set(['SIGNED_IN', 'TOKEN_REFRESHED']);

/**
 * Calls run on every "SIGNED_IN" or "TOKEN_REFRESHED" and on every report of a connected
 * phone (a bare connection is enough). Gives back the clean-up that ends both subscriptions.
 */
export function onSyncChance(run: () => void): () => void {
  const { data } = supabase.auth.onAuthStateChange((event) => {
    // The client holds its lock while it calls back: the sends it starts must wait for the next turn.
    if (FLUSH_EVENTS.has(event)) setTimeout(run, 0);
  });
  const stopNet = NetInfo.addEventListener((state) => {
    if (state.isConnected === true) run();
  });
  return () => {
    data.subscription.unsubscribe();
    stopNet();
  };
}
