import { errorCode, hasErrorCode, requireChanged } from './errors';

describe('errorCode and hasErrorCode', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a backend error', { code: '23505', message: 'duplicate key' }, '23505'],
    ['an Error with a code', Object.assign(new Error('x'), { code: 'PGRST202' }), 'PGRST202'],
    ['an empty code', { code: '' }, undefined],
    ['a numeric code', { code: 23505 }, undefined],
    ['a plain Error', new Error('x'), undefined],
    ['null', null, undefined],
    ['a text', '23505', undefined],
  ])('reads %s', (_label, error, code) => {
    expect(errorCode(error)).toBe(code);
    expect(hasErrorCode(error, 'PGRST202', '23505')).toBe(code !== undefined);
  });
});

describe('requireChanged', () => {
  it.each([null, undefined, []])('refuses %p with the given message', (rows) => {
    expect(() => requireChanged(rows, 'That request is no longer available.')).toThrow('That request is no longer available.');
  });

  it('passes the changed rows through', () => {
    expect(requireChanged([{ id: 'a' }], 'refused')).toEqual([{ id: 'a' }]);
  });
});
