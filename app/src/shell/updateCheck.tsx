import type { ComponentType } from 'react';
import { deploymentSetting } from '../core/env';
import { updates } from '../platform/updates';
import { UpdateFallbackScreen } from './UpdateFallbackScreen';

export function updateCheckOptions(host = deploymentSetting('updateServerUrl')) {
  return {
    baseUrl: `${host.replace(/\/+$/, '')}/updates`,
    updateStrategy: 'appVersion' as const,
    fallback: UpdateFallbackScreen,
  };
}

/** Wraps the root in the over-the-air update check, which shows its own screen until it is done. */
export function withUpdateCheck<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  return updates.wrap(Root, updateCheckOptions());
}
