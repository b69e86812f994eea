// The faces the book and the film's cards are set in, read from the font packages and handed to Chromium
// as @font-face rules, so every glyph in a PDF or a card comes from a file we ship (and is embedded).
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);

export const SANS = "Bricolage Grotesque";
export const KUFI = "Reem Kufi";
export const NASKH = "Amiri";
export const EMOJI = "Twemoji";

interface Face {
  family: string;
  weight: number;
  style?: "normal" | "italic";
  file: string;
  format: "truetype" | "woff2";
  /** Where a family is split by script, which characters this file covers. */
  range?: string;
}

const ARABIC_RANGE = "U+0600-06FF, U+0750-077F, U+0870-08FF, U+FB50-FDFF, U+FE70-FEFF, U+200C-200E, U+2010-2011, U+204F, U+2E41";

const LATIN_EXT_RANGE =
  "U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF";

const FACES: Face[] = [
  { family: SANS, weight: 400, file: "@expo-google-fonts/bricolage-grotesque/400Regular/BricolageGrotesque_400Regular.ttf", format: "truetype" },
  { family: SANS, weight: 600, file: "@expo-google-fonts/bricolage-grotesque/600SemiBold/BricolageGrotesque_600SemiBold.ttf", format: "truetype" },
  { family: SANS, weight: 800, file: "@expo-google-fonts/bricolage-grotesque/800ExtraBold/BricolageGrotesque_800ExtraBold.ttf", format: "truetype" },
  { family: KUFI, weight: 700, file: "@expo-google-fonts/reem-kufi/700Bold/ReemKufi_700Bold.ttf", format: "truetype" },
  { family: NASKH, weight: 400, file: "@fontsource/amiri/files/amiri-arabic-400-normal.woff2", format: "woff2", range: ARABIC_RANGE },
  { family: NASKH, weight: 700, file: "@fontsource/amiri/files/amiri-arabic-700-normal.woff2", format: "woff2", range: ARABIC_RANGE },
  // Transliteration marks the brand face lacks (ʿ ʾ ḥ ṣ ...) come from the naskh face's Latin, not a system font.
  { family: NASKH, weight: 400, file: "@fontsource/amiri/files/amiri-latin-ext-400-normal.woff2", format: "woff2", range: LATIN_EXT_RANGE },
  { family: NASKH, weight: 700, file: "@fontsource/amiri/files/amiri-latin-ext-700-normal.woff2", format: "woff2", range: LATIN_EXT_RANGE },
  { family: NASKH, weight: 400, style: "italic", file: "@fontsource/amiri/files/amiri-arabic-400-italic.woff2", format: "woff2", range: ARABIC_RANGE },
  // Colour emoji as COLR layers, which Chromium prints as vector colour (an SVG-in-font face would print blank).
  { family: EMOJI, weight: 400, file: "twemoji-colr-font/twemoji.woff2", format: "woff2" },
];

let css: string | undefined;

/** @font-face rules naming the package files; the pages that use them are opened from files too. */
export function fontFaceCss(): string {
  css ??= FACES.map(
    (f) =>
      `@font-face{font-family:"${f.family}";font-weight:${f.weight};font-style:${f.style ?? "normal"};font-display:block;` +
      `src:url("${pathToFileURL(require.resolve(f.file)).href}") format("${f.format}");${f.range ? `unicode-range:${f.range};` : ""}}`,
  ).join("\n");
  return css;
}

/**
 * Running text: Latin in the brand face, Arabic in the naskh face. Bricolage has no Arabic glyphs, so the
 * browser falls through to Amiri for them and for the few transliteration marks the brand face lacks.
 */
export const TEXT_STACK = `"${SANS}", "${NASKH}", "${EMOJI}"`;
/** Labels, captions and figures in the brand face, with the same fall-throughs as running text. */
export const SANS_STACK = `"${SANS}", "${NASKH}", "${EMOJI}"`;
/** The brand mark and display lines: the kufi face, whose Latin is left to the brand face. */
export const MARK_STACK = `"${KUFI}", "${SANS}", "${EMOJI}"`;
