import { avatarLetter, personName, profileChanges, usernameLongEnough } from './profiles';

describe('naming a person', () => {
  it.each([
    [{ display_name: 'Amina Yusuf', username: 'amina' }, 'Amina Yusuf', 'A'],
    [{ display_name: '', username: 'zaid_88' }, '@zaid_88', 'Z'],
    [{ display_name: 'élodie', username: 'elo' }, 'élodie', 'É'],
    [{ display_name: '🧭 Scout', username: 'scout' }, '🧭 Scout', '🧭'],
    [{ display_name: '', username: '' }, '@', ''],
  ])('%j is named %s with the letter %s', (profile, name, letter) => {
    expect(personName(profile)).toBe(name);
    expect(avatarLetter(profile)).toBe(letter);
  });
});

describe('the edit dialog fields', () => {
  it.each([
    ['   ', '  Ab_C  ', { display_name: '', username: 'ab_c' }],
    ['  Amina  ', 'amina', { display_name: 'Amina', username: 'amina' }],
    ['A', 'has space', { display_name: 'A', username: 'has space' }],
  ])('%j and %j are saved as %j', (displayName, username, saved) => {
    expect(profileChanges(displayName, username)).toEqual(saved);
  });

  it.each([
    ['ab', false],
    ['  ab  ', false],
    ['abc', true],
    [' a b ', true],
  ])('a username of %j may be saved: %s', (username, ok) => expect(usernameLongEnough(username)).toBe(ok));
});
