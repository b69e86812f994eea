import { Asset } from 'expo-asset';
import type { BrandFaces, FontFaceFile } from './fontFaceTypes';
import { kufiFontFamily, sansFamily } from './tokens';

export type { BrandFaces, FontFaceFile };

// The browser's faces: WOFF2, one file per weight and script, each with the characters it holds, so a page fetches
// only the scripts its text uses.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const ARABIC =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';

const sans = (weight: string, file: number, unicodeRange: string, onDemand = false): FontFaceFile => ({
  family: sansFamily,
  weight,
  file,
  unicodeRange,
  onDemand,
});
const kufi = (file: number, unicodeRange: string, onDemand = false): FontFaceFile => ({
  family: kufiFontFamily,
  weight: '700',
  file,
  unicodeRange,
  onDemand,
});

/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets, required for their module ids */
export const brandFaces: BrandFaces = {
  // What the sign-in screen draws: body text (400), labels (600), buttons and the wordmark's latin line (700), the
  // title (800), and the wordmark itself in kufi.
  first: [
    sans('400', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-400-normal.woff2'), LATIN),
    sans('600', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-600-normal.woff2'), LATIN),
    sans('700', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-700-normal.woff2'), LATIN),
    sans('800', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-800-normal.woff2'), LATIN),
    kufi(require('@fontsource/reem-kufi/files/reem-kufi-arabic-700-normal.woff2'), ARABIC),
    kufi(require('@fontsource/reem-kufi/files/reem-kufi-latin-700-normal.woff2'), LATIN),
  ],
  later: [
    sans('500', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-500-normal.woff2'), LATIN),
    sans('400', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-ext-400-normal.woff2'), LATIN_EXT, true),
    sans('500', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-ext-500-normal.woff2'), LATIN_EXT, true),
    sans('600', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-ext-600-normal.woff2'), LATIN_EXT, true),
    sans('700', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-ext-700-normal.woff2'), LATIN_EXT, true),
    sans('800', require('@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-ext-800-normal.woff2'), LATIN_EXT, true),
    kufi(require('@fontsource/reem-kufi/files/reem-kufi-latin-ext-700-normal.woff2'), LATIN_EXT, true),
  ],
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Adds one @font-face per file to the page's font set and waits for those not left to the browser's demand. */
export async function loadFaces(faces: FontFaceFile[]): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    faces.map(async ({ family, weight, file, unicodeRange, onDemand }) => {
      const uri = Asset.fromModule(file).uri;
      const face = new FontFace(family, `url(${JSON.stringify(uri)}) format("woff2")`, {
        weight,
        display: 'swap',
        ...(unicodeRange ? { unicodeRange } : {}),
      });
      document.fonts.add(face);
      if (!onDemand) await face.load();
    }),
  );
}
