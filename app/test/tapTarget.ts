import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

const side = (fixed: unknown, min: unknown) => Math.max(typeof fixed === 'number' ? fixed : 0, typeof min === 'number' ? min : 0);

/**
 * Asserts that a pressed control is at least 48 dp on each side its style fixes (a side that stretches, such as a
 * tab's width, is checked with `stretches`). Sizes, not hit slop: the browser build ignores hit slop.
 */
export function expectTapTarget(element: ReactTestInstance, { stretches = false }: { stretches?: boolean } = {}): void {
  const style = StyleSheet.flatten(element.props.style) ?? {};
  const area = { width: stretches ? 48 : side(style.width, style.minWidth), height: side(style.height, style.minHeight) };
  expect(area.width).toBeGreaterThanOrEqual(48);
  expect(area.height).toBeGreaterThanOrEqual(48);
}
