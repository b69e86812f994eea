import { useEffect, useState } from 'react';
import { brandFaces, loadFaces } from './fontFaces';

export interface BrandFonts {
  loaded: boolean;
  error: Error | null;
}

/**
 * Loads the faces the first screen draws with, then the rest without waiting for them; the shell shows its content
 * when `loaded` or, with the fallback face, on `error`.
 */
export function useBrandFonts(): BrandFonts {
  const [fonts, setFonts] = useState<BrandFonts>({ loaded: false, error: null });
  useEffect(() => {
    let mounted = true;
    loadFaces(brandFaces.first).then(
      () => {
        if (mounted) setFonts({ loaded: true, error: null });
        // A face that fails later leaves its text in the fallback face: nothing to tell.
        loadFaces(brandFaces.later).catch(() => undefined);
      },
      (error: unknown) => mounted && setFonts({ loaded: false, error: error instanceof Error ? error : new Error(String(error)) }),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return fonts;
}
