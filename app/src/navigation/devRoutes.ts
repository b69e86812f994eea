import { deploymentSetting } from '../core/env';

/** Development builds (or a build that asks for them) mount the developer's own routes; release builds do not. */
export const devRoutesEnabled = __DEV__ || deploymentSetting('devGallery') === '1';
