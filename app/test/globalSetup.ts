// One local backend per test run: data operations are tested against real SQL and real row rules.
import { startTestBackend, type TestBackend } from '../../local-backend/src/testing';

export default async function globalSetup() {
  const backend = await startTestBackend();
  (globalThis as { __tavirloBackend?: TestBackend }).__tavirloBackend = backend;
  process.env.TAVIRLO_TEST_SUPABASE_URL = backend.url;
  process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.TAVIRLO_TEST_SERVICE_ROLE_KEY = backend.serviceRoleKey;
}
