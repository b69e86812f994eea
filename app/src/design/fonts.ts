import { useEffect, useState } from 'react';
import { useFonts } from 'expo-font';
import {
  BricolageGrotesque_400Regular,
  BricolageGrotesque_500Medium,
  BricolageGrotesque_600SemiBold,
  BricolageGrotesque_700Bold,
  BricolageGrotesque_800ExtraBold,
} from '@expo-google-fonts/bricolage-grotesque';
import { ReemKufi_700Bold } from '@expo-google-fonts/reem-kufi';
import { loadWeightedFaces, type WeightedFace } from './fontFaces';
import { kufiFontFamily, sansFamily } from './tokens';

// The family names themselves are registered, so text styles name "Bricolage Grotesque" and "Reem Kufi".
// The kufi face is only ever drawn bold (the wordmark), so its bold file is the family's base.
export const brandFontFiles = {
  [sansFamily]: BricolageGrotesque_400Regular,
  [kufiFontFamily]: ReemKufi_700Bold,
};

// Where the platform can hold several weights under one family (the browser), each weight gets its own file.
export const weightedFaces: WeightedFace[] = [
  { family: sansFamily, weight: '500', file: BricolageGrotesque_500Medium },
  { family: sansFamily, weight: '600', file: BricolageGrotesque_600SemiBold },
  { family: sansFamily, weight: '700', file: BricolageGrotesque_700Bold },
  { family: sansFamily, weight: '800', file: BricolageGrotesque_800ExtraBold },
  { family: kufiFontFamily, weight: '700', file: ReemKufi_700Bold },
];

export interface BrandFonts {
  loaded: boolean;
  error: Error | null;
}

/** Loads the brand fonts once; the shell shows its content when `loaded` or, with the fallback face, on `error`. */
export function useBrandFonts(): BrandFonts {
  const [baseLoaded, baseError] = useFonts(brandFontFiles);
  const [weights, setWeights] = useState<BrandFonts>({ loaded: false, error: null });
  useEffect(() => {
    let mounted = true;
    loadWeightedFaces(weightedFaces).then(
      () => mounted && setWeights({ loaded: true, error: null }),
      (error: unknown) =>
        mounted && setWeights({ loaded: false, error: error instanceof Error ? error : new Error(String(error)) }),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return { loaded: baseLoaded && weights.loaded, error: baseError ?? weights.error };
}
