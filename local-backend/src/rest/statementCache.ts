// Built statements by request shape: a client asks for the same page again and again, and
// parsing the query and building the statement is a good part of a read's cost in this process.
// A statement depends only on the cached catalogue and what the key holds, so a refreshed
// catalogue starts afresh. Only statements that were built without error are kept.
import type { SchemaCache } from "./schema.js";

const MAX_ENTRIES = 2000;
const bySchema = new WeakMap<SchemaCache, Map<string, unknown>>();

/** The value built for key under this catalogue, building it once (the least recently used goes first). */
export function cachedStatement<T>(schema: SchemaCache, key: string, build: () => T): T {
  let m = bySchema.get(schema);
  if (!m) bySchema.set(schema, (m = new Map()));
  if (m.has(key)) {
    const hit = m.get(key) as T;
    m.delete(key);
    m.set(key, hit);
    return hit;
  }
  const built = build();
  if (m.size >= MAX_ENTRIES) m.delete(m.keys().next().value!);
  m.set(key, built);
  return built;
}
