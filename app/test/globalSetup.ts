// Local backends for the run: data operations are tested against real SQL and real row rules.
// An embedded database answers one query at a time, so the workers share a few backends rather than one.
import { startTestBackend, type TestBackend } from '@tavirlo/local-backend/testing';

export interface BackendAddress {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export default async function globalSetup(globalConfig: { maxWorkers?: number }) {
  const count = Math.max(1, Math.min(4, globalConfig.maxWorkers ?? 1));
  const backends = await Promise.all(Array.from({ length: count }, () => startTestBackend()));
  (globalThis as { __tavirloBackends?: TestBackend[] }).__tavirloBackends = backends;
  const addresses: BackendAddress[] = backends.map(({ url, anonKey, serviceRoleKey }) => ({ url, anonKey, serviceRoleKey }));
  process.env.TAVIRLO_TEST_BACKENDS = JSON.stringify(addresses);
  const [first] = addresses;
  process.env.TAVIRLO_TEST_SUPABASE_URL = first!.url;
  process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY = first!.anonKey;
  process.env.TAVIRLO_TEST_SERVICE_ROLE_KEY = first!.serviceRoleKey;
}
