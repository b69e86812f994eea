// Link params arrive as outside text: each is checked before a screen or a query sees it.
import type { TripSection, VoteMap } from './routes';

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

const ATTRIBUTE_ID = /^\d{1,9}$/;

/** Halal votes as a route param holds them: only attribute ids (digits) with yes, no or no vote are kept. */
export function parseVoteMap(value: unknown): VoteMap | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const votes: VoteMap = {};
  for (const [key, vote] of Object.entries(value as Record<string, unknown>)) {
    if (ATTRIBUTE_ID.test(key) && (vote === true || vote === false || vote === null)) votes[key] = vote;
  }
  return votes;
}

const VOTE_WORDS = { yes: true, no: false, none: null } as const;

/** Votes in a page address: "12:yes,14:no,15:none". */
export function stringifyVoteMap(votes: unknown): string {
  const checked = parseVoteMap(votes) ?? {};
  return Object.entries(checked)
    .map(([id, vote]) => `${id}:${vote === true ? 'yes' : vote === false ? 'no' : 'none'}`)
    .join(',');
}

/** The address form back into votes; a pair that is not an attribute id and a vote word is dropped. */
export function parseVoteMapText(value: string): VoteMap | undefined {
  if (value.trim() === '' || value.length > 4000) return undefined;
  const votes: VoteMap = {};
  for (const pair of value.split(',')) {
    const [id = '', word = ''] = pair.split(':');
    if (ATTRIBUTE_ID.test(id) && Object.hasOwn(VOTE_WORDS, word)) votes[id] = VOTE_WORDS[word as keyof typeof VOTE_WORDS];
  }
  return votes;
}
