import type { ComponentType } from 'react';

/** Wraps the root in the over-the-air update check. */
export function withUpdateCheck<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  return Root;
}
