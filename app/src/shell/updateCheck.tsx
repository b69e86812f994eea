import type { ComponentType } from 'react';
import { deploymentSetting } from '../core/env';
import { updates } from '../platform/updates';
import { UpdateFallbackScreen } from './UpdateFallbackScreen';

/** The update service's options, or null when the build names no update server (nothing to ask). */
export function updateCheckOptions(host = deploymentSetting('updateServerUrl')) {
  const base = host.trim().replace(/\/+$/, '');
  if (!base) return null;
  return {
    baseUrl: `${base}/updates`,
    updateStrategy: 'appVersion' as const,
    fallback: UpdateFallbackScreen,
  };
}

/**
 * Wraps the root in the over-the-air update check, which shows its own screen until it is done. A build without an
 * update server starts the root at once: a relative address would only fail behind the checking screen.
 */
export function withUpdateCheck<P extends object>(Root: ComponentType<P>, host?: string): ComponentType<P> {
  const options = updateCheckOptions(host);
  return options ? updates.wrap(Root, options) : Root;
}
