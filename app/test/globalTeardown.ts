import type { TestBackend } from '../../local-backend/src/testing';

export default async function globalTeardown() {
  await Promise.all((globalThis as { __tavirloBackends?: TestBackend[] }).__tavirloBackends?.map((b) => b.stop()) ?? []);
}
