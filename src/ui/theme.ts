/*
 * Holds the colours, distances, corner radii and shadow that the controls draw with. `statusTones`
 * pairs palette colours for a background and the text on it, and `toneColors` looks such a pair up
 * from an unchecked string.
 */
import type { ViewStyle } from 'react-native';

export const palette = {
  teal: '#0F766E',
  tealDeep: '#064E47',
  tealLight: '#0E8376',
  tealSoft: '#E0F2EF',
  marigold: '#F59E0B',
  marigoldSoft: '#FEF3C7',
  onMarigold: '#451A03',
  backdropBase: '#F3F7F6',
  surface: '#FFFFFF',
  surfaceStrong: '#FFFFFF',
  text: '#0F1F1D',
  textSecondary: '#3F5754',
  textTertiary: '#5E706E',
  textDisabled: '#617471',
  onBrand: '#FFFFFF',
  success: '#166534',
  successSoft: '#DCFCE7',
  warning: '#92400E',
  warningSoft: '#FEF3C7',
  danger: '#B91C1C',
  dangerSoft: '#FEE2E2',
  info: '#1D4ED8',
  infoSoft: '#DBEAFE',
  pending: '#A16207',
} as const;

export type StatusTone = 'success' | 'warning' | 'danger' | 'neutral';

/**
 * As a full record, it stops compiling if a tone is added to `StatusTone` without its colours.
 */
export const statusTones: Record<StatusTone, { background: string; text: string }> = {
  success: { background: palette.successSoft, text: palette.success },
  warning: { background: palette.warningSoft, text: palette.warning },
  danger: { background: palette.dangerSoft, text: palette.danger },
  neutral: { background: palette.tealSoft, text: palette.teal },
};

/** The colours of a status tone; anything that is not a known tone is drawn neutral. */
export function toneColors(tone: string | null | undefined): { background: string; text: string } {
  // The own-property check matters because a plain object also inherits names: "constructor" would
  // pass an `in` test and return a function, but here it gives neutral, as do null and "".
  return tone && Object.prototype.hasOwnProperty.call(statusTones, tone)
    ? statusTones[tone as StatusTone]
    : statusTones.neutral;
}

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  base: 16,
  lg: 20,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

/**
 * `full` exceeds half the height of the controls, which rounds their ends completely: a button 56
 * high needs just 28.
 */
export const radius = {
  chip: 12,
  card: 24,
  hero: 32,
  full: 999,
} as const;

export const cardShadow: ViewStyle = {
  boxShadow: '0px 10px 28px rgba(2, 44, 40, 0.10)',
};
