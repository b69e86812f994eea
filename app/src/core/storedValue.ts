// What the phone kept from an earlier run is outside input: an older version of the app, a crash in
// the middle of a write or another hand may have left anything there. Each store reads it through one
// schema, and these are the pieces the schemas share. The library is not tree-shaken by the bundler
// (about 100 KB): modules of the first screen do not import it.
import * as v from 'valibot';
import { logger } from './log';

/** The stored text as JSON; undefined when there is none or it is not JSON. */
export function parseStoredJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch (error) {
    logger.warn('Stored data is not JSON: read as absent', error);
    return undefined;
  }
}

/** The value read through the schema, or the fallback when it does not fit. */
export function readStored<T, F = T>(schema: v.GenericSchema<unknown, T>, value: unknown, fallback: F): T | F {
  const read = v.safeParse(schema, value);
  return read.success ? read.output : fallback;
}

/** A field that is left out when it is absent or does not fit. */
export function leftOutUnless<T extends v.GenericSchema>(schema: T) {
  return v.fallback(v.optional(schema), undefined);
}

/** Keys whose value came out undefined are dropped, so the object is what a plain reader would have built. */
export function withoutUndefined<T extends object>(value: T): T {
  const out = { ...value };
  for (const key in out) if (out[key] === undefined) delete out[key];
  return out;
}

/** A list of which only the items that fit are kept. */
export function keepFitting<T>(item: v.GenericSchema<unknown, T>) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((values) =>
      values.flatMap((value) => {
        const read = v.safeParse(item, value);
        return read.success ? [read.output] : [];
      }),
    ),
  );
}

export const finiteNumber = v.pipe(v.number(), v.finite());
export const text = v.string();
export const nonEmptyText = v.pipe(v.string(), v.minLength(1));
export const uuid = v.pipe(v.string(), v.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i));
