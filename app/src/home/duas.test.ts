import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  DUA_FAVORITES_KEY,
  dayOfYear,
  duaOfTheDay,
  duaShareText,
  duas,
  parseSavedDuas,
  readSavedDuas,
  toggleSaved,
  writeSavedDuas,
} from './duas';

describe('the built-in collection', () => {
  it('holds the seven moments in their fixed order, every text filled', () => {
    expect(duas.map((d) => d.id)).toEqual([
      'dua-leaving-home',
      'dua-of-travel',
      'dua-travel-supplication',
      'dua-entering-town',
      'dua-stopping-place',
      'dua-traveler-dawn',
      'dua-returning-home',
    ]);
    for (const dua of duas) {
      for (const field of ['occasion', 'arabic', 'transliteration', 'translation', 'source'] as const) {
        expect(dua[field].trim()).not.toBe('');
      }
      // Arabic script, not a transliteration in the wrong field.
      expect(dua.arabic).toMatch(/[\u0600-\u06FF]/);
    }
  });
});

describe('dua of the day', () => {
  it.each([
    ['1 January', new Date(2027, 0, 1), 1, 1],
    ['7 January', new Date(2027, 0, 7), 7, 0],
    ['8 January', new Date(2027, 0, 8, 23, 59), 8, 1],
    ['31 December of a common year', new Date(2027, 11, 31), 365, 1],
    ['31 December of a leap year', new Date(2028, 11, 31), 366, 2],
    ['1 March of a leap year', new Date(2028, 2, 1), 61, 5],
  ])('on %s', (_label, date, day, position) => {
    expect(dayOfYear(date)).toBe(day);
    expect(duaOfTheDay(date)).toBe(duas[position]);
  });

  it('gives nothing for an empty list', () => {
    expect(duaOfTheDay(new Date(2027, 0, 1), [])).toBeUndefined();
  });
});

describe('the shared text', () => {
  it('joins the texts a blank line apart and ends with the occasion and the source', () => {
    const dua = duas[4]!;
    const parts = duaShareText(dua).split('\n\n');
    expect(parts).toEqual([dua.arabic, dua.transliteration, dua.translation, `${dua.occasion} · ${dua.source}`]);
    expect(duaShareText(dua).split('\n').pop()).toBe('Stopping at a place · Sahih Muslim 2708');
  });
});

describe('the saved set', () => {
  it.each([
    ['nothing stored', null, []],
    ['an array of ids', '["dua-of-travel","dua-leaving-home"]', ['dua-of-travel', 'dua-leaving-home']],
    ['text that is not JSON', '[dua-of-travel', []],
    ['JSON that is not an array', '{"dua-of-travel":true}', []],
    ['an array with other values in it', '["dua-of-travel",3,null,"dua-gone"]', ['dua-of-travel', 'dua-gone']],
  ])('reads %s', (_label, raw, ids) => {
    expect(parseSavedDuas(raw)).toEqual(ids);
  });

  it('adds at the end and removes where it stands', () => {
    expect(toggleSaved(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
    expect(toggleSaved(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
  });

  it('writes the whole set under its key, and a failed read or write is swallowed', async () => {
    await writeSavedDuas(['dua-returning-home', 'dua-of-travel']);
    expect(await AsyncStorage.getItem(DUA_FAVORITES_KEY)).toBe('["dua-returning-home","dua-of-travel"]');
    expect(await readSavedDuas()).toEqual(['dua-returning-home', 'dua-of-travel']);

    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    expect(await readSavedDuas()).toEqual([]);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(writeSavedDuas(['x'])).resolves.toBeUndefined();
  });
});
