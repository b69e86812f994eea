/*
 * Runs consensusOf over a table of vote counts and compares verdict and label together: the
 * winning side is counted against all votes, and a tie, 0/0 included, is split.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consensusOf } from '@tavirlo/rules/consensus';

describe('consensusOf', () => {
  for (const [yes, no, verdict, label] of [
    [5, 2, 'confirmed', 'Confirmed · 5 of 7'],
    [1, 0, 'confirmed', 'Confirmed · 1 of 1'],
    [2, 5, 'disputed', 'Disputed · 5 of 7'],
    [3, 3, 'split', 'Split · 3/3'],
    [0, 0, 'split', 'Split · 0/0'],
  ] as const) {
    it(`${yes} yes and ${no} no: ${label}`, () => assert.deepEqual(consensusOf(yes, no), { verdict, label }));
  }
});
