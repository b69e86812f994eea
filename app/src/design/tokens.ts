import type { TextStyle } from 'react-native';

export const sansFamily = 'Bricolage Grotesque';
export const kufiFontFamily = 'Reem Kufi';

const midnight = '#16193B';
const midnight2 = '#1E2250';
const bone = '#F2E8D5';
const paper = '#FBF6EC';
const card = '#FFFDF8';
const line = '#E4D8C1';
const track = '#EDE3CF';
const saffron = '#E8A33D';
const saffronDeep = '#9A6A1C';
const coral = '#EE7B5B';
const dusk = '#7E8BC4';

export const colors = {
  midnight,
  midnight2,
  bone,
  paper,
  card,
  line,
  track,
  saffron,
  saffronDeep,
  coral,
  dusk,

  bg: paper,
  surface: card,
  wash: track,
  border: line,
  hairline: '#EFE6D4',
  text: midnight,
  textSecondary: '#4E4A63',
  textMuted: '#6E6981',
  placeholder: '#8A849A',
  primary: midnight,
  primaryPressed: midnight2,
  primaryDeep: midnight,
  primaryTint: '#E6E9F6',
  primaryTintBorder: '#C9CFEA',
  onPrimary: bone,
  onMid2: 'rgba(242, 232, 213, 0.72)',
  onMid3: 'rgba(242, 232, 213, 0.45)',
  ok: '#2F7553',
  okTint: '#E2F0E6',
  info: '#3F4C8C',
  infoTint: '#E6E9F6',
  danger: '#B4362A',
  dangerTint: '#F8DEDA',
  warn: '#A8461F',
  warnTint: '#FBE6DA',
  gold: saffronDeep,
  goldSoft: saffron,
  goldHairline: 'rgba(232, 163, 61, 0.4)',
  overlay: 'rgba(22, 25, 59, 0.55)',
  surfaceTranslucent: 'rgba(255, 253, 248, 0.94)',
  route: saffron,
  routeGlow: 'rgba(232, 163, 61, 0.3)',
  mapPill: 'rgba(22, 25, 59, 0.82)',
  onMapPill: bone,
} as const;

export type ColorName = keyof typeof colors;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32, huge: 48 } as const;

/** The smallest side of anything pressed (Android's minimum touch target, in dp). */
export const tapTarget = 48;

export const radius = { sm: 8, md: 12, lg: 18, xl: 22, pill: 999 } as const;

type TextToken = Readonly<
  Pick<
    TextStyle,
    'fontFamily' | 'fontSize' | 'lineHeight' | 'fontWeight' | 'letterSpacing' | 'color' | 'textTransform' | 'textAlign' | 'writingDirection'
  >
>;

export const type = {
  display: { fontFamily: sansFamily, fontSize: 32, lineHeight: 36, fontWeight: '800', letterSpacing: -0.6, color: colors.text },
  title: { fontFamily: sansFamily, fontSize: 24, lineHeight: 28, fontWeight: '800', letterSpacing: -0.4, color: colors.text },
  titleSm: { fontFamily: sansFamily, fontSize: 19, lineHeight: 24, fontWeight: '700', letterSpacing: -0.3, color: colors.text },
  heading: { fontFamily: sansFamily, fontSize: 17, lineHeight: 22, fontWeight: '700', letterSpacing: -0.2, color: colors.text },
  body: { fontFamily: sansFamily, fontSize: 15, lineHeight: 22, color: colors.text },
  bodySm: { fontFamily: sansFamily, fontSize: 13, lineHeight: 18, color: colors.textSecondary },
  label: { fontFamily: sansFamily, fontSize: 13, lineHeight: 18, fontWeight: '600', color: colors.text },
  eyebrow: {
    fontFamily: sansFamily,
    fontSize: 11.5,
    lineHeight: 16,
    fontWeight: '700',
    letterSpacing: 1.6,
    color: colors.saffronDeep,
    textTransform: 'uppercase',
  },
  micro: { fontFamily: sansFamily, fontSize: 12, lineHeight: 16, color: colors.textMuted },
  arabic: { fontFamily: 'serif', fontSize: 26, lineHeight: 48, color: colors.text, textAlign: 'right', writingDirection: 'rtl' },
} as const satisfies Record<string, TextToken>;

export const motion = { pressScale: 0.97, fast: 180, base: 220, slow: 260, staggerStep: 60 } as const;

export const shadow = {
  card: { shadowColor: midnight, shadowOpacity: 0.05, shadowRadius: 6, shadowOffset: { width: 0, height: 2 }, elevation: 1 },
  floating: { shadowColor: midnight, shadowOpacity: 0.16, shadowRadius: 10, shadowOffset: { width: 0, height: 4 }, elevation: 4 },
} as const;
