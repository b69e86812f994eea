// What a place's halal votes come to, in the words the place screens and the book both show.

export type ConsensusVerdict = 'confirmed' | 'disputed' | 'split';

/** More yes than no is confirmed, more no than yes disputed, a tie split. */
export function consensusOf(yes: number, no: number): { verdict: ConsensusVerdict; label: string } {
  if (yes > no) return { verdict: 'confirmed', label: `Confirmed · ${yes} of ${yes + no}` };
  if (no > yes) return { verdict: 'disputed', label: `Disputed · ${no} of ${yes + no}` };
  return { verdict: 'split', label: `Split · ${yes}/${no}` };
}
