// The pure rules of the place screens: consensus chips, vote and claim maps, labels.
import { consensusOf, type ConsensusVerdict } from '@tavirlo/rules/consensus';

import type { HalalConsensus, HalalMatrixTag, VoteMap } from '../data/pins';
import { CLAIM_EVIDENCES, type ClaimEvidence, type ClaimMap, type PlaceClaim } from '../data/types';
import { plural, type ChipTone } from '../design';

const CONSENSUS_TONES: Record<ConsensusVerdict, ChipTone> = { confirmed: 'ok', disputed: 'red', split: 'amber' };

export function consensusChip({ yes_votes: yes, no_votes: no }: Pick<HalalConsensus, 'yes_votes' | 'no_votes'>): {
  label: string;
  tone: ChipTone;
} {
  const { verdict, label } = consensusOf(yes, no);
  return { label, tone: CONSENSUS_TONES[verdict] };
}

/**
 * The stored tags merged under the screen's votes: whatever the screen holds already (a press,
 * null included, or an earlier load) wins, so a press never flips back when the tags reload.
 */
export function mergeTagVotes(votes: VoteMap, tags: readonly Pick<HalalMatrixTag, 'attribute_id' | 'value'>[]): VoteMap {
  const merged: VoteMap = { ...votes };
  let changed = false;
  for (const tag of tags) {
    const key = String(tag.attribute_id);
    if (key in merged) continue;
    merged[key] = tag.value;
    changed = true;
  }
  return changed ? merged : votes;
}

export const TAG_HINT = 'Halal, alcohol, prayer room, family friendly';

/** The tags panel's second line: how many attributes the user tagged, else what tagging covers. */
export function tagPanelHint(votes: VoteMap): string {
  const n = Object.values(votes).filter((v) => v !== null && v !== undefined).length;
  return n > 0 ? `${n} tagged by you · changes save instantly` : TAG_HINT;
}

/** The pin detail meta line: the category, and the address when there is one. */
export function pinMetaLine(category: string, address: string | null | undefined): string {
  return address ? `${category} · ${address}` : category;
}

/** The review header's line: the address, else the category when the address is null. */
export function reviewMetaLine(category: string | null | undefined, address: string | null | undefined): string {
  if (address !== null && address !== undefined) return address;
  return category ?? '';
}

export const EVIDENCE_CHIPS: readonly { key: ClaimEvidence; label: string }[] = [
  { key: 'saw_certificate', label: 'Saw a certificate' },
  { key: 'staff_confirmed', label: 'Staff confirmed' },
  { key: 'muslim_owned', label: 'Muslim-owned' },
  { key: 'community_reported', label: 'Heard from others' },
  { key: 'unsure', label: 'Not sure' },
];

export type ClaimValue = ClaimMap[string]['value'];

/** The dropped pin's yes and no votes become the first claims, each "unsure"; a "?" gives none. */
export function seedClaims(seedVotes: VoteMap | undefined): ClaimMap {
  const claims: ClaimMap = {};
  for (const [key, value] of Object.entries(seedVotes ?? {})) {
    if (value === true || value === false) claims[key] = { value, evidence: 'unsure' };
  }
  return claims;
}

/** A press on a value chip: the same value again clears the claim; the evidence stays, or starts as heard from others. */
export function pressClaimValue(claims: ClaimMap, attributeId: number, value: Exclude<ClaimValue, null>): ClaimMap {
  const key = String(attributeId);
  const current = claims[key];
  return {
    ...claims,
    [key]: { value: current?.value === value ? null : value, evidence: current?.evidence ?? 'community_reported' },
  };
}

export function pressClaimEvidence(claims: ClaimMap, attributeId: number, evidence: ClaimEvidence): ClaimMap {
  const key = String(attributeId);
  const current = claims[key];
  return { ...claims, [key]: { value: current?.value ?? true, evidence } };
}

/** Stored claims as the screen holds them: a stored null is "not applicable". */
export function claimsFromStored(rows: readonly Pick<PlaceClaim, 'attribute_id' | 'value' | 'evidence'>[]): ClaimMap {
  const claims: ClaimMap = {};
  for (const row of rows) {
    const evidence = (CLAIM_EVIDENCES as readonly string[]).includes(row.evidence) ? row.evidence : 'unsure';
    claims[String(row.attribute_id)] = { value: row.value === null ? 'na' : row.value, evidence };
  }
  return claims;
}

export function starLabel(n: number): string {
  return `${n} ${plural(n, 'star', 'stars')}`;
}

// Seed votes arrive as a route param, which a link can fill with any text: the link table's rule checks them.
export { parseVoteMap } from '../navigation/linkParams';

/** A route's id param is outside input: anything but text counts as no id (the empty text). */
export function routeId(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
