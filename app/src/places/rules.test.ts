import {
  TAG_HINT,
  claimsFromStored,
  consensusChip,
  mergeTagVotes,
  parseVoteMap,
  pinMetaLine,
  pressClaimEvidence,
  pressClaimValue,
  reviewMetaLine,
  seedClaims,
  starLabel,
  tagPanelHint,
} from './rules';

describe('consensusChip', () => {
  it.each([
    [3, 1, 'Confirmed · 3 of 4', 'ok'],
    [1, 4, 'Disputed · 4 of 5', 'red'],
    [2, 2, 'Split · 2/2', 'amber'],
    [0, 0, 'Split · 0/0', 'amber'],
    [0, 1, 'Disputed · 1 of 1', 'red'],
  ])('%i yes, %i no: %s (%s)', (yes, no, label, tone) => {
    expect(consensusChip({ yes_votes: yes, no_votes: no })).toEqual({ label, tone });
  });
});

describe('mergeTagVotes', () => {
  it('adds stored tags only where the screen holds nothing, a pressed null included', () => {
    const votes = { '1': null, '2': true };
    const merged = mergeTagVotes(votes, [
      { attribute_id: 1, value: true },
      { attribute_id: 2, value: false },
      { attribute_id: 3, value: false },
    ]);
    expect(merged).toEqual({ '1': null, '2': true, '3': false });
  });

  it('answers the same map when nothing is new, so the screen does not redraw for it', () => {
    const votes = { '1': true };
    expect(mergeTagVotes(votes, [{ attribute_id: 1, value: false }])).toBe(votes);
  });
});

describe('tagPanelHint', () => {
  it.each([
    [{}, TAG_HINT],
    [{ '1': null }, TAG_HINT],
    [{ '1': true }, '1 tagged by you · changes save instantly'],
    [{ '1': false, '2': true, '3': null }, '2 tagged by you · changes save instantly'],
  ])('%j: %s', (votes, hint) => expect(tagPanelHint(votes)).toBe(hint));
});

describe('meta lines', () => {
  it.each([
    ['cafe', 'rue 1, fes', 'cafe · rue 1, fes'],
    ['cafe', '', 'cafe'],
    ['cafe', null, 'cafe'],
  ])('pin detail: %s with %j', (category, address, line) => expect(pinMetaLine(category, address)).toBe(line));

  it.each([
    ['cafe', 'rue 1, fes', 'rue 1, fes'],
    ['cafe', '', ''],
    ['cafe', null, 'cafe'],
    [null, null, ''],
  ])('review: %j with %j', (category, address, line) => expect(reviewMetaLine(category, address)).toBe(line));
});

describe('claims', () => {
  it('seeds yes and no votes as unsure claims and leaves "?" votes out', () => {
    expect(seedClaims({ '1': true, '2': false, '3': null })).toEqual({
      '1': { value: true, evidence: 'unsure' },
      '2': { value: false, evidence: 'unsure' },
    });
    expect(seedClaims(undefined)).toEqual({});
  });

  it.each([
    ['a new claim takes the pressed value and heard from others', {}, true, { value: true, evidence: 'community_reported' }],
    [
      'the same value again clears it, keeping its evidence',
      { '7': { value: true, evidence: 'saw_certificate' } },
      true,
      { value: null, evidence: 'saw_certificate' },
    ],
    [
      'yes to no keeps the chosen evidence',
      { '7': { value: true, evidence: 'staff_confirmed' } },
      false,
      { value: false, evidence: 'staff_confirmed' },
    ],
    [
      'a seeded no becomes not applicable, still unsure',
      { '7': { value: false, evidence: 'unsure' } },
      'na',
      { value: 'na', evidence: 'unsure' },
    ],
    [
      'a cleared claim pressed again takes the value',
      { '7': { value: null, evidence: 'muslim_owned' } },
      'na',
      { value: 'na', evidence: 'muslim_owned' },
    ],
  ] as const)('%s', (_, claims, value, expected) => {
    expect(pressClaimValue(claims, 7, value)['7']).toEqual(expected);
  });

  it('an evidence press changes only the evidence', () => {
    expect(pressClaimEvidence({ '7': { value: true, evidence: 'unsure' } }, 7, 'muslim_owned')).toEqual({
      '7': { value: true, evidence: 'muslim_owned' },
    });
  });

  it('loads a stored null as not applicable', () => {
    expect(
      claimsFromStored([
        { attribute_id: 1, value: null, evidence: 'unsure' },
        { attribute_id: 2, value: true, evidence: 'saw_certificate' },
      ]),
    ).toEqual({ '1': { value: 'na', evidence: 'unsure' }, '2': { value: true, evidence: 'saw_certificate' } });
  });

  it.each([
    [1, '1 star'],
    [2, '2 stars'],
    [5, '5 stars'],
  ])('star %i reads %s', (n, label) => expect(starLabel(n)).toBe(label));
});

describe('parseVoteMap', () => {
  it.each([
    ['a well-formed map', { '3': true, '5': null, '8': false }, { '3': true, '5': null, '8': false }],
    ['text from a link', 'true', undefined],
    ['a list', [true], undefined],
    ['nothing', undefined, undefined],
    ['odd keys and values dropped', { '3': 'yes', x: true, '4': 1, '6': true, __proto__: { '9': true } }, { '6': true }],
  ])('%s', (_, input, expected) => expect(parseVoteMap(input)).toEqual(expected));
});
