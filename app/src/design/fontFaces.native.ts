// The faces' own modules: each package's index requires every weight it has, and all of them would ship.
import { BricolageGrotesque_400Regular } from '@expo-google-fonts/bricolage-grotesque/400Regular';
import { ReemKufi_700Bold } from '@expo-google-fonts/reem-kufi/700Bold';
import * as Font from 'expo-font';
import { kufiFontFamily, sansFamily } from './tokens';
import type { BrandFaces, FontFaceFile } from './fontFaceTypes';

export type { BrandFaces, FontFaceFile };

// A family on the phone holds one loaded file, registered under the family's own name; its other weights are drawn
// from it. The kufi face is only ever drawn bold (the wordmark), so its bold file is the family's base.
export const brandFaces: BrandFaces = {
  first: [
    { family: sansFamily, weight: '400', file: BricolageGrotesque_400Regular },
    { family: kufiFontFamily, weight: '700', file: ReemKufi_700Bold },
  ],
  later: [],
};

export async function loadFaces(faces: FontFaceFile[]): Promise<void> {
  if (faces.length === 0) return;
  await Font.loadAsync(Object.fromEntries(faces.map((f) => [f.family, f.file])));
}
