/*
 * Holds the text and background pairs of the theme to a contrast of at least 4.5:1. The status
 * tones are read from statusTones itself, so a new tone is tested without a change here.
 */
import { palette, statusTones } from './theme';

// WCAG 2 contrast ratio of two opaque colours written as #RRGGBB.
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets 1, 3 and 5 skip the "#" and take two hex digits per channel.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const channel = parseInt(hex.slice(i, i + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top whatever the argument order, so the ratio is never below 1.
  // White on #0E8376 gives about 1.05 / 0.226, or 4.6.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

type Pair = [name: string, text: string, background: string];

// Text colours on the backgrounds they are drawn on; small text needs 4.5:1.
const pairs: Pair[] = [
  ['on-brand text at the light end of the brand gradient', palette.onBrand, palette.tealLight],
  ['on-brand text on the brand colour', palette.onBrand, palette.teal],
  ['secondary text on cards', palette.textSecondary, palette.surface],
  ['tertiary text on cards', palette.textTertiary, palette.surface],
  ['tertiary text on the backdrop', palette.textTertiary, palette.backdropBase],
  ['faint footers on the backdrop', palette.textDisabled, palette.backdropBase],
  ['error lines on the backdrop', palette.danger, palette.backdropBase],
  ['notices on the accent', palette.onMarigold, palette.marigoldSoft],
  ...Object.entries(statusTones).map(([tone, { text, background }]): Pair => [`the ${tone} tone`, text, background]),
];

test.each(pairs)('%s reach 4.5:1', (_name, text, background) => {
  expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
});
