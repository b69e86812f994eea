import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { separateClient } from '../../test/backend';
import { MIN_PASSWORD_LENGTH, longEnough } from './site';

// The app and the backend must agree on one number, or a password the app accepts is refused later.
describe('the minimum password length', () => {
  it.each([
    [MIN_PASSWORD_LENGTH - 1, false],
    [MIN_PASSWORD_LENGTH, true],
  ])('a password of %i characters: the app says %s and the backend agrees', async (length, accepted) => {
    const password = 'p'.repeat(length);
    expect(longEnough(password)).toBe(accepted);
    const { data, error } = await separateClient().auth.signUp({ email: `len-${randomUUID().slice(0, 8)}@example.test`, password });
    expect(!!data.user && error === null).toBe(accepted);
    if (!accepted) expect(error?.message).toBe(`Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  });

  it("is the hosted project's setting too", () => {
    const config = readFileSync(path.join(__dirname, '../../../supabase/config.toml'), 'utf8');
    expect(config).toMatch(new RegExp(`^minimum_password_length = ${MIN_PASSWORD_LENGTH}$`, 'm'));
  });

  it('counts characters, not UTF-16 units', () => {
    expect(longEnough('🐪'.repeat(MIN_PASSWORD_LENGTH - 1))).toBe(false);
  });
});
