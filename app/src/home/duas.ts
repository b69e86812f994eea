// The travel duas built into the app, the phone's saved set of them, and the dua of the day.
import { asyncStore } from '../core/keyValue';
import { logger } from '../core/log';
import { keepFitting, parseStoredJson, readStored, text } from '../core/storedValue';

export interface Dua {
  id: string;
  occasion: string;
  arabic: string;
  transliteration: string;
  translation: string;
  source: string;
}

export interface DuaCollection {
  version: number;
  duas: readonly Dua[];
}

/** Listed in this order; the dua of the day is picked by position in it. */
export const duaCollection: DuaCollection = {
  version: 1,
  duas: [
    {
      id: 'dua-leaving-home',
      occasion: 'Leaving home',
      arabic: 'بِسْمِ اللَّهِ، تَوَكَّلْتُ عَلَى اللَّهِ، وَلَا حَوْلَ وَلَا قُوَّةَ إِلَّا بِاللَّهِ',
      transliteration: 'Bismillāh, tawakkaltu ʿala-llāh, wa lā ḥawla wa lā quwwata illā billāh.',
      translation: 'In the name of Allah, I place my trust in Allah, and there is no might and no power except by Allah.',
      source: 'Abu Dawud 5095; at-Tirmidhi 3426',
    },
    {
      id: 'dua-of-travel',
      occasion: 'Beginning a journey',
      arabic: 'سُبْحَانَ الَّذِي سَخَّرَ لَنَا هَٰذَا وَمَا كُنَّا لَهُ مُقْرِنِينَ، وَإِنَّا إِلَىٰ رَبِّنَا لَمُنْقَلِبُونَ',
      transliteration: 'Subḥāna-lladhī sakhkhara lanā hādhā wa mā kunnā lahū muqrinīn, wa innā ilā rabbinā la-munqalibūn.',
      translation:
        'Glory be to the One who has placed this at our service, for we could never have mastered it ourselves, and to our Lord we shall surely return.',
      source: "Qur'an 43:13–14",
    },
    {
      id: 'dua-travel-supplication',
      occasion: 'The supplication of the journey',
      arabic:
        'اللَّهُمَّ إِنَّا نَسْأَلُكَ فِي سَفَرِنَا هَٰذَا الْبِرَّ وَالتَّقْوَىٰ، وَمِنَ الْعَمَلِ مَا تَرْضَىٰ، اللَّهُمَّ هَوِّنْ عَلَيْنَا سَفَرَنَا هَٰذَا وَاطْوِ عَنَّا بُعْدَهُ، اللَّهُمَّ أَنْتَ الصَّاحِبُ فِي السَّفَرِ، وَالْخَلِيفَةُ فِي الْأَهْلِ',
      transliteration:
        'Allāhumma innā nasʾaluka fī safarinā hādhā al-birra wa-t-taqwā, wa mina-l-ʿamali mā tarḍā. Allāhumma hawwin ʿalaynā safaranā hādhā waṭwi ʿannā buʿdah. Allāhumma anta-ṣ-ṣāḥibu fi-s-safar, wa-l-khalīfatu fi-l-ahl.',
      translation:
        'O Allah, we ask You on this journey of ours for goodness and piety, and for deeds that please You. O Allah, make this journey easy for us and fold up its distance for us. O Allah, You are the Companion on the journey and the One who stays behind to watch over the family.',
      source: 'Sahih Muslim 1342',
    },
    {
      id: 'dua-entering-town',
      occasion: 'Entering a town',
      arabic:
        'اللَّهُمَّ رَبَّ السَّمَاوَاتِ السَّبْعِ وَمَا أَظْلَلْنَ، وَرَبَّ الْأَرَضِينَ السَّبْعِ وَمَا أَقْلَلْنَ، وَرَبَّ الشَّيَاطِينِ وَمَا أَضْلَلْنَ، وَرَبَّ الرِّيَاحِ وَمَا ذَرَيْنَ، أَسْأَلُكَ خَيْرَ هَٰذِهِ الْقَرْيَةِ وَخَيْرَ أَهْلِهَا وَخَيْرَ مَا فِيهَا، وَأَعُوذُ بِكَ مِنْ شَرِّهَا وَشَرِّ أَهْلِهَا وَشَرِّ مَا فِيهَا',
      transliteration:
        'Allāhumma rabba-s-samāwāti-s-sabʿi wa mā aẓlalna, wa rabba-l-araḍīna-s-sabʿi wa mā aqlalna, wa rabba-sh-shayāṭīni wa mā aḍlalna, wa rabba-r-riyāḥi wa mā dharayna, asʾaluka khayra hādhihi-l-qaryati wa khayra ahlihā wa khayra mā fīhā, wa aʿūdhu bika min sharrihā wa sharri ahlihā wa sharri mā fīhā.',
      translation:
        'O Allah, Lord of the seven heavens and all they shade, Lord of the seven earths and all they carry, Lord of the devils and all they lead astray, Lord of the winds and all they scatter: I ask You for the good of this town, the good of its people and the good of all that is in it, and I seek refuge in You from its evil, the evil of its people and the evil of all that is in it.',
      source: 'al-Hakim 2/100; Ibn as-Sunni 524',
    },
    {
      id: 'dua-stopping-place',
      occasion: 'Stopping at a place',
      arabic: 'أَعُوذُ بِكَلِمَاتِ اللَّهِ التَّامَّاتِ مِنْ شَرِّ مَا خَلَقَ',
      transliteration: 'Aʿūdhu bi-kalimāti-llāhi-t-tāmmāti min sharri mā khalaq.',
      translation: 'I seek refuge in the perfect words of Allah from the evil of what He has created.',
      source: 'Sahih Muslim 2708',
    },
    {
      id: 'dua-traveler-dawn',
      occasion: 'The traveller at dawn',
      arabic: 'سَمَّعَ سَامِعٌ بِحَمْدِ اللَّهِ وَحُسْنِ بَلَائِهِ عَلَيْنَا، رَبَّنَا صَاحِبْنَا وَأَفْضِلْ عَلَيْنَا، عَائِذًا بِاللَّهِ مِنَ النَّارِ',
      transliteration:
        'Sammaʿa sāmiʿun bi-ḥamdi-llāhi wa ḥusni balāʾihi ʿalaynā. Rabbanā ṣāḥibnā wa afḍil ʿalaynā, ʿāʾidhan billāhi mina-n-nār.',
      translation:
        'One who hears has heard us praise Allah for His good favour upon us. Our Lord, be our Companion and bestow Your grace upon us; we seek refuge in Allah from the Fire.',
      source: 'Sahih Muslim 2718',
    },
    {
      id: 'dua-returning-home',
      occasion: 'Returning home',
      arabic: 'آيِبُونَ تَائِبُونَ عَابِدُونَ لِرَبِّنَا حَامِدُونَ',
      transliteration: 'Āyibūna tāʾibūna ʿābidūna li-rabbinā ḥāmidūn.',
      translation: 'We return, repenting, worshipping, and praising our Lord.',
      source: 'Sahih Muslim 1342; al-Bukhari 1797',
    },
  ],
};

export const duas = duaCollection.duas;

/** The saved ids, a JSON array of texts, in the order they were saved. */
export const DUA_FAVORITES_KEY = 'dua-favorites-v1';

/** Day of the year in the phone's calendar, 1 January counting 1. */
export function dayOfYear(date: Date): number {
  // Both calendar dates counted in UTC, so a change of the clocks in between does not shift the count.
  const today = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const newYear = Date.UTC(date.getFullYear(), 0, 1);
  return Math.round((today - newYear) / 86_400_000) + 1;
}

export function duaOfTheDay(date: Date, list: readonly Dua[] = duas): Dua | undefined {
  if (list.length === 0) return undefined;
  return list[dayOfYear(date) % list.length];
}

/** The message offered to the share sheet: the texts a blank line apart, the occasion and source last. */
export function duaShareText(dua: Dua): string {
  return [dua.arabic, dua.transliteration, dua.translation, `${dua.occasion} · ${dua.source}`].join('\n\n');
}

/** Adds the id at the end, or takes it out when it is there. */
export function toggleSaved(saved: readonly string[], id: string): string[] {
  return saved.includes(id) ? saved.filter((s) => s !== id) : [...saved, id];
}

/** The stored set, read at the edge: anything but a JSON array of texts counts as nothing saved. */
export function parseSavedDuas(raw: string | null | undefined): string[] {
  return readStored(keepFitting(text), parseStoredJson(raw), []);
}

export async function readSavedDuas(): Promise<string[]> {
  try {
    return parseSavedDuas(await asyncStore.getItem(DUA_FAVORITES_KEY));
  } catch (error) {
    logger.warn('The saved duas could not be read', error);
    return [];
  }
}

/** Writes the whole set at once; a failed write leaves the screen's set as the user sees it. */
export async function writeSavedDuas(saved: readonly string[]): Promise<void> {
  try {
    await asyncStore.setItem(DUA_FAVORITES_KEY, JSON.stringify(saved));
  } catch (error) {
    logger.warn('The saved duas could not be written', error);
    // Nothing to tell the user: the set on screen stays as it is.
  }
}
