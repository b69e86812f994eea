// Link params arrive as outside text: each is checked before a screen or a query sees it.
import type { TripSection } from './routes';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SECTIONS: readonly TripSection[] = ['story', 'places', 'keep', 'people'];
const MAX_TEXT = 320;

/** A row id (a UUID), lower-cased; anything else is dropped. */
export function parseId(value: string): string | undefined {
  return UUID.test(value) ? value.toLowerCase() : undefined;
}

/** "true" and "1" are true, "false" and "0" false; anything else is absent. */
export function parseFlag(value: string): boolean | undefined {
  switch (value.toLowerCase()) {
    case 'true':
    case '1':
      return true;
    case 'false':
    case '0':
      return false;
    default:
      return undefined;
  }
}

function parseNumberIn(min: number, max: number) {
  return (value: string): number | undefined => {
    if (value.trim() === '') return undefined;
    const n = Number(value);
    return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
  };
}

export const parseLatitude = parseNumberIn(-90, 90);
export const parseLongitude = parseNumberIn(-180, 180);

export function parseSection(value: string): TripSection | undefined {
  return (SECTIONS as readonly string[]).includes(value) ? (value as TripSection) : undefined;
}

/** A short free text (an address, a source label); overlong or empty text is dropped. */
export function parseText(value: string): string | undefined {
  const t = value.trim();
  return t !== '' && t.length <= MAX_TEXT ? t : undefined;
}
