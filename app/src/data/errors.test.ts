import { requireChanged } from './errors';

describe('requireChanged', () => {
  it.each([null, undefined, []])('refuses %p with the given message', (rows) => {
    expect(() => requireChanged(rows, 'That request is no longer available.')).toThrow('That request is no longer available.');
  });

  it('passes the changed rows through', () => {
    expect(requireChanged([{ id: 'a' }], 'refused')).toEqual([{ id: 'a' }]);
  });
});
