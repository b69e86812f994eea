// What the phone kept from an earlier run is outside input: an older version of the app, a crash in
// the middle of a write or another hand may have left anything there. Each store reads it through one
// schema, and these are the pieces the schemas share.
import * as z from 'zod/mini';

/** The stored text as JSON; undefined when there is none or it is not JSON. */
export function parseStoredJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    return undefined;
  }
}

/** The value read through the schema, or the fallback when it does not fit. */
export function readStored<T, F = T>(schema: z.ZodMiniType<T>, value: unknown, fallback: F): T | F {
  const read = schema.safeParse(value);
  return read.success ? read.data : fallback;
}

/** A field that is left out when it is absent or does not fit. */
export function leftOutUnless<T extends z.ZodMiniType>(schema: T) {
  return z.catch(z.optional(schema), undefined);
}

/** Keys whose value came out undefined are dropped, so the object is what a plain reader would have built. */
export function withoutUndefined<T extends object>(value: T): T {
  const out = { ...value };
  for (const key in out) if (out[key] === undefined) delete out[key];
  return out;
}

/** A list of which only the items that fit are kept. */
export function keepFitting<T>(item: z.ZodMiniType<T>) {
  return z.pipe(
    z.array(z.unknown()),
    z.transform((values) => values.flatMap((v) => {
      const read = item.safeParse(v);
      return read.success ? [read.data] : [];
    })),
  );
}

export const finiteNumber = z.number();
export const text = z.string();
export const nonEmptyText = z.string().check(z.minLength(1));
export const uuid = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i));
