import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { logAndDrop } from '../core/log';

export interface RefreshOnFocusOptions {
  /**
   * Also read again when the screen is first shown: for data that another screen keeps in the cache (and fresh), so
   * that mounting finds it cached and would not read. The refresh must then join a read already under way.
   */
  firstFocus?: boolean;
}

/**
 * Loads a screen's data again when the screen regains focus or the app returns to the foreground
 * while the screen is shown, so what changed on another phone meanwhile (a friend request, a
 * trip's figures) is there at once rather than after the cache's freshness runs out.
 * A screen shown outside a navigator counts as focused.
 */
export function useRefreshOnFocus(refresh: () => unknown, { firstFocus = false }: RefreshOnFocusOptions = {}): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    let focused = navigation?.isFocused() ?? true;
    const again = () => void Promise.resolve(latest.current()).catch(logAndDrop('A refresh on focus failed'));
    const stops: (() => void)[] = [];
    if (firstFocus && focused) again();
    if (navigation) {
      stops.push(
        navigation.addListener('focus', () => {
          // The first focus of a screen just mounted is its first load, not a return (unless asked for).
          if (!focused) again();
          focused = true;
        }),
        navigation.addListener('blur', () => {
          focused = false;
        }),
      );
    }
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active' && focused) again();
    });
    return () => {
      for (const stop of stops) stop();
      foreground.remove();
    };
  }, [navigation, firstFocus]);
}
