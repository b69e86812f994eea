import { Asset } from 'expo-asset';

export interface WeightedFace {
  family: string;
  weight: string;
  file: number;
}

/** Adds one @font-face per weight to the page's font set, so bold text uses the bold file, not a synthetic one. */
export async function loadWeightedFaces(faces: WeightedFace[]): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    faces.map(async ({ family, weight, file }) => {
      const uri = Asset.fromModule(file).uri;
      const face = new FontFace(family, `url(${JSON.stringify(uri)})`, { weight, display: 'swap' });
      document.fonts.add(face);
      await face.load();
    }),
  );
}
