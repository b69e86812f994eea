import Constants from 'expo-constants';

export interface Env {
  supabaseUrl: string;
  supabaseAnonKey: string;
  mapboxAccessToken: string;
}

/** Build settings in the order they are read (and warned about). */
const SETTINGS = [
  ['supabaseUrl', 'SUPABASE_URL'],
  ['supabaseAnonKey', 'SUPABASE_ANON_KEY'],
  ['mapboxAccessToken', 'MAPBOX_ACCESS_TOKEN'],
] as const;

type Source = Partial<Record<keyof Env, unknown>>;

/** A missing or empty setting warns and becomes the empty text; nothing else stops. */
export function readEnv(source: Source): Env {
  const out = {} as Env;
  for (const [field, name] of SETTINGS) {
    const value = source[field];
    if (typeof value === 'string' && value.trim() !== '') {
      out[field] = value.trim();
    } else {
      console.warn(`[env] Missing environment variable: ${name}`);
      out[field] = '';
    }
  }
  return out;
}

export const env: Env = Object.freeze(readEnv((Constants.expoConfig?.extra ?? {}) as Source));

/** Deployment settings the app can start without: no warning, the empty text when absent. */
export type DeploymentSetting = 'siteUrl' | 'supportEmail' | 'updateServerUrl' | 'devGallery' | 'designServiceUrl';

export function readDeploymentSetting(source: Partial<Record<string, unknown>>, name: DeploymentSetting): string {
  const value = source[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function deploymentSetting(name: DeploymentSetting): string {
  return readDeploymentSetting((Constants.expoConfig?.extra ?? {}) as Partial<Record<string, unknown>>, name);
}
