import type { TestBackend } from '@tavirlo/local-backend/testing';

export default async function globalTeardown() {
  await Promise.all((globalThis as { __tavirloBackends?: TestBackend[] }).__tavirloBackends?.map((b) => b.stop()) ?? []);
}
