import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../design/tokens';

/**
 * A screen whose module is fetched the first time it is shown: the web export splits each `import()` into a chunk
 * of its own, so the maps' code is not part of the first screen's download. Until it is in, the screen is blank.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.bg } });
