export interface FontFaceFile {
  family: string;
  weight: string;
  file: number;
  /** The characters the file holds, when it is one subset of the face. */
  unicodeRange?: string;
  /** Fetched by the browser only when text needs one of its characters. */
  onDemand?: boolean;
}

/** The faces the first screen draws with (waited for), and the rest (loaded after it). */
export interface BrandFaces {
  first: FontFaceFile[];
  later: FontFaceFile[];
}
