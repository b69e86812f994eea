/*
 * Checks that damaged or outdated text in the store never breaks the reading of refused records,
 * and that adding one keeps just the readable ones. Each case writes raw text under the key, then
 * reads it back with a fixed time.
 */
import { syncStore } from '../core/keyValue';
import { REFUSED_RECORDS_KEY, keepRefusedRecord, refusedRecords } from './refusedRecords';

/**
 * Passed in as the current time, so ages are exact: `kept` is one second old, and the outdated
 * record 15 days, past the 14 allowed.
 */
const NOW = 1_800_000_000_000;
const kept = { id: 'r1', status: 403, refusedAt: NOW - 1000, record: { trip_id: 't1' } };

describe('the refused records as stored', () => {
  afterEach(() => syncStore.remove(REFUSED_RECORDS_KEY));

  it.each<[string, string, unknown[]]>([
    ['text that is not JSON', '[{"id"', []],
    ['JSON that is no list', JSON.stringify(kept), []],
    [
      'a list with malformed records',
      JSON.stringify([
        kept,
        { ...kept, id: 2 },
        { ...kept, status: '403' },
        { ...kept, refusedAt: null },
        { ...kept, record: null },
        'r3',
        null,
      ]),
      [kept],
    ],
    ['a record older than the buffer keeps them', JSON.stringify([{ ...kept, refusedAt: NOW - 15 * 86_400_000 }, kept]), [kept]],
  ])('reads %s as the well-formed records it holds', (_, stored, expected) => {
    syncStore.set(REFUSED_RECORDS_KEY, stored);
    expect(refusedRecords(NOW)).toStrictEqual(expected);
  });

  it('keeps a new refusal beside the readable ones only', () => {
    // The second entry has no status, time or record, so it is gone once the list is rewritten.
    syncStore.set(REFUSED_RECORDS_KEY, JSON.stringify([kept, { id: 'bad' }]));
    keepRefusedRecord({ id: 'r2', data: { trip_id: 't2' } }, 422, NOW);
    expect(refusedRecords(NOW).map((r) => r.id)).toEqual(['r1', 'r2']);
  });
});
