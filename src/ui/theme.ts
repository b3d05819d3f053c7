import type { TextStyle, ViewStyle } from 'react-native';

import { tierCategory, type TierCategory } from '../domain';

export const colors = {
  teal50: '#e8f4f5',
  teal100: '#c9e7e9',
  teal200: '#9fd6da',
  teal300: '#6cc0c6',
  teal400: '#3fa6ad',
  teal500: '#1a9099',
  teal600: '#16787f',
  teal700: '#135f66',
  teal800: '#0f4a50',
  teal900: '#0b3539',
  coral50: '#fef1eb',
  coral100: '#fbdccf',
  coral200: '#f9c3ac',
  coral300: '#f6a283',
  coral500: '#f3774d',
  coral600: '#e15e33',
  coral700: '#c04a24',
  neutral0: '#ffffff',
  neutral25: '#fbfcfc',
  neutral50: '#f4f7f7',
  neutral100: '#e9eeef',
  neutral200: '#d7dedf',
  neutral300: '#bac4c5',
  neutral400: '#94a1a2',
  // Darkened from #6e7b7c (same hue) so muted text reads at 4.5:1 on white, page and neutral100.
  neutral500: '#626e6e',
  neutral700: '#3a4546',
  neutral900: '#161e1e',
  green50: '#e7f5ee',
  green500: '#2e9e6b',
  green700: '#1f7350',
  amber50: '#fdf3e3',
  amber500: '#f0a93c',
  // Darkened from #b97812 (same hue) so amber text reads at 4.5:1 on white and amber50.
  amber700: '#9b640f',
  red50: '#fdecea',
  red500: '#d94436',
  red700: '#a52f24',
} as const;

export type ColorName = keyof typeof colors;

export const semantic = {
  page: colors.neutral50,
  card: colors.neutral0,
  textStrong: colors.neutral900,
  textBody: colors.neutral700,
  textMuted: colors.neutral500,
  brand: colors.teal500,
  accent: colors.coral500,
  border: colors.neutral200,
} as const;

/** On a wide screen the content stays a readable column this wide, centred. */
export const MAX_CONTENT_WIDTH = 640;

export const radius = { sm: 8, md: 12, lg: 18, xl: 24, pill: 999 } as const;

export function space(n: number): number {
  return n * 4;
}

export const fonts = {
  light: 'Comfortaa-Light',
  regular: 'Comfortaa-Regular',
  bold: 'Comfortaa-Bold',
} as const;

export const shadow = {
  shadowColor: colors.teal800,
  shadowOpacity: 0.08,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const satisfies ViewStyle;

export type TierColors = { bg: string; fg: string };

const GREEN: TierColors = { bg: colors.green50, fg: colors.green700 };
const TEAL: TierColors = { bg: colors.teal50, fg: colors.teal700 };
const AMBER: TierColors = { bg: colors.amber50, fg: colors.amber700 };
const RED: TierColors = { bg: colors.red50, fg: colors.red700 };
const NEUTRAL: TierColors = { bg: colors.neutral100, fg: colors.neutral700 };

const TIER_COLORS: Readonly<Record<TierCategory, TierColors>> = {
  great: GREEN,
  acceptable: TEAL,
  remind: AMBER,
  escalate: RED,
};

/** Background and text colour for a wear tier label, in any letter case. */
export function tierColors(label: unknown): TierColors {
  const category = tierCategory(label);
  return category ? TIER_COLORS[category] : NEUTRAL;
}

/** The one look of the account screens' text fields; the kit does not wrap TextInput. */
export const textFieldStyle = {
  fontFamily: fonts.regular,
  fontSize: 15,
  borderWidth: 1.5,
  borderColor: colors.neutral300,
  borderRadius: radius.md,
  padding: space(3),
  backgroundColor: '#fff',
  color: colors.neutral900,
} as const satisfies TextStyle;
