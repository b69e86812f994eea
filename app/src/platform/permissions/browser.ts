// The browser has no run-time permissions beside its own location prompt: the extras count as granted.
import type { ExtraPermission, LocationGrant, PermissionAnswer, Permissions } from './types';

const PERMISSION_DENIED = 1;

/** Asking for a position shows the browser's prompt; only a refusal means no access (a slow fix still means yes). */
function askBrowser(): Promise<boolean> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return Promise.resolve(false);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      () => resolve(true),
      (err) => resolve(err.code !== PERMISSION_DENIED),
      { maximumAge: Infinity, timeout: 15_000 },
    );
  });
}

export const permissions: Permissions = {
  async requestExtra(names) {
    const out: Partial<Record<ExtraPermission, PermissionAnswer>> = {};
    for (const name of names) out[name] = 'granted';
    return out;
  },
  // The web recorder runs while the page is open, so a granted prompt is the level asked for.
  async requestLocation(authorization): Promise<LocationGrant> {
    if (!(await askBrowser())) return 'denied';
    return authorization === 'Always' ? 'always' : 'whenInUse';
  },
};
