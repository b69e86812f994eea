import type { TestBackend } from '../../local-backend/src/testing';

export default async function globalTeardown() {
  await (globalThis as { __tavirloBackend?: TestBackend }).__tavirloBackend?.stop();
}
