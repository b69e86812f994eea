export interface WeightedFace {
  family: string;
  weight: string;
  file: number;
}

// A family on the phone holds one loaded file; its other weights are drawn from it.
export async function loadWeightedFaces(_faces: WeightedFace[]): Promise<void> {}
