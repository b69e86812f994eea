import { useEffect, useState } from 'react';
import { brandFaces, loadFaces } from './fontFaces';
import { logAndDrop } from '../core/log';

export interface BrandFonts {
  loaded: boolean;
  error: Error | null;
}

let firstFaces: Promise<void> | undefined;

/** Starts loading the first screen's faces, once; the browser's entry calls it before the rest of the app runs. */
export function startBrandFonts(): Promise<void> {
  firstFaces ??= loadFaces(brandFaces.first).catch((error: unknown) => {
    // A later mount tries again.
    firstFaces = undefined;
    throw error;
  });
  return firstFaces;
}

/**
 * Loads the faces the first screen draws with, then the rest without waiting for them; the shell shows its content
 * when `loaded` or, with the fallback face, on `error`.
 */
export function useBrandFonts(): BrandFonts {
  const [fonts, setFonts] = useState<BrandFonts>({ loaded: false, error: null });
  useEffect(() => {
    let mounted = true;
    startBrandFonts().then(
      () => {
        if (mounted) setFonts({ loaded: true, error: null });
        // A face that fails later leaves its text in the fallback face: nothing to tell.
        loadFaces(brandFaces.later).catch(logAndDrop('A later font face did not load'));
      },
      (error: unknown) => mounted && setFonts({ loaded: false, error: error instanceof Error ? error : new Error(String(error)) }),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return fonts;
}
