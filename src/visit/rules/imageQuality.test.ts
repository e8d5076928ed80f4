/*
 * Fixes how a captured picture is judged from its pixel size, byte size and compression quality.
 * Density is bytes per megapixel, held against two limits that the quality selects. A small size
 * and poor detail can be reported together, whereas implausible input yields corrupt_capture
 * alone. shouldPromptRetake reads the finished report and is narrower than the verdict, since
 * low_detail alone means reshoot but no prompt. Many rows sit on a limit or one step beside it, so
 * a moved limit or a changed comparison fails here.
 */
import {
  DENSITY_THRESHOLDS,
  evaluateImageQuality,
  type ImageQualityInput,
  MIN_CAPTURE_HEIGHT_PX,
  MIN_CAPTURE_WIDTH_PX,
  MIN_PLAUSIBLE_BYTES,
  shouldPromptRetake,
} from './imageQuality';

/**
 * Rows that give no quality are judged by the balanced limits, 40,000 and 120,000.
 */
const input = (
  widthPx: number,
  heightPx: number,
  byteSize: number,
  compressionQuality = 'balanced',
): ImageQualityInput => ({
  widthPx,
  heightPx,
  byteSize,
  compressionQuality,
});

describe('evaluateImageQuality', () => {
  // For example, 4000 × 3000 is 12 megapixels, so 1,500,000 bytes give 125,000 and pass the
  // balanced limit of 120,000. At 640 × 480, or 0.3072 megapixels, 12,288 bytes give exactly
  // 40,000, and one byte less gives 39,997 after rounding.
  test.each([
    // width, height, bytes, quality, verdict, reason codes, density
    [4000, 3000, 1_500_000, 'balanced', 'ok', [], 125_000],
    [4000, 3000, 1_200_000, 'balanced', 'reshoot', ['low_detail'], 100_000],
    [4000, 3000, 400_000, 'balanced', 'reshoot', ['unreadable_detail'], 33_333],
    // exactly at the unreadable limit counts as the better class
    [640, 480, 12_288, 'balanced', 'reshoot', ['low_detail'], 40_000],
    // one byte under it
    [640, 480, 12_287, 'balanced', 'reshoot', ['unreadable_detail'], 39_997],
    // exactly at the low limit is fine
    [1000, 1000, 120_000, 'balanced', 'ok', [], 120_000],
    [1000, 1000, 119_999, 'balanced', 'reshoot', ['low_detail'], 119_999],
    // smallest acceptable size, dense enough
    [640, 480, 40_000, 'balanced', 'ok', [], 130_208],
    [600, 450, 100_000, 'balanced', 'reshoot', ['too_small'], 370_370],
    [600, 450, 5_000, 'balanced', 'reshoot', ['too_small', 'unreadable_detail'], 18_519],
    [600, 450, 20_000, 'balanced', 'reshoot', ['too_small', 'low_detail'], 74_074],
    // the test is not turned with the picture
    [480, 640, 100_000, 'balanced', 'reshoot', ['too_small'], 325_521],
    [639, 480, 100_000, 'balanced', 'reshoot', ['too_small'], 326_030],
    [640, 479, 100_000, 'balanced', 'reshoot', ['too_small'], 326_200],
    // each compression quality has its own limits
    [1000, 1000, 15_000, 'low', 'reshoot', ['low_detail'], 15_000],
    [1000, 1000, 14_999, 'low', 'reshoot', ['unreadable_detail'], 14_999],
    [1000, 1000, 45_000, 'low', 'ok', [], 45_000],
    [1000, 1000, 89_999, 'high', 'reshoot', ['unreadable_detail'], 89_999],
    [1000, 1000, 259_999, 'high', 'reshoot', ['low_detail'], 259_999],
    [1000, 1000, 260_000, 'high', 'ok', [], 260_000],
    // an unknown quality uses the balanced limits
    [1000, 1000, 45_000, 'ultra', 'reshoot', ['low_detail'], 45_000],
    [1000, 1000, 39_999, '', 'reshoot', ['unreadable_detail'], 39_999],
    // halves round upward: 6001 bytes over 2 megapixels is 3000.5 per megapixel
    [2000, 1000, 6_001, 'low', 'reshoot', ['unreadable_detail'], 3_001],
  ])('%p × %p, %p bytes, %p: %p %p density %p', (w, h, bytes, quality, verdict, codes, density) => {
    const report = evaluateImageQuality(input(w, h, bytes, quality));
    // The reasons are compared as an ordered list, so too_small has to come before the detail
    // code.
    expect(report).toEqual({
      verdict,
      reasons: codes.map((code) => ({ code, messageKey: `imageQuality.${code}` })),
      byteDensity: density,
    });
  });

  // NaN and infinity need their own rows because a plain "less than the minimum" test is false for
  // both. The density is null here, not 0, so it cannot be taken for a measured value.
  test.each([
    ['3999 bytes', 4000, 3000, 3_999],
    ['0 bytes', 4000, 3000, 0],
    ['width 0', 0, 3000, 1_500_000],
    ['height 0', 4000, 0, 1_500_000],
    ['negative width', -640, 480, 100_000],
    ['NaN height', 640, Number.NaN, 100_000],
    ['infinite size', 640, 480, Number.POSITIVE_INFINITY],
    ['infinite width', Number.POSITIVE_INFINITY, 480, 100_000],
  ])('%s is a corrupt capture without a density', (_label, w, h, bytes) => {
    expect(evaluateImageQuality(input(w, h, bytes))).toEqual({
      verdict: 'reshoot',
      reasons: [{ code: 'corrupt_capture', messageKey: 'imageQuality.corrupt_capture' }],
      byteDensity: null,
    });
  });

  test('exactly the plausible minimum is judged on its density', () => {
    // 4,000 bytes over 0.3072 megapixels is about 13,021, well under 40,000. The size is thus
    // accepted as plausible and fails on detail instead.
    expect(evaluateImageQuality(input(640, 480, MIN_PLAUSIBLE_BYTES)).reasons.map((r) => r.code)).toEqual([
      'unreadable_detail',
    ]);
  });

  test('constants', () => {
    // Literal numbers, so that changing a constant also needs a change here; the rows above were
    // worked out from these values.
    expect([MIN_CAPTURE_WIDTH_PX, MIN_CAPTURE_HEIGHT_PX, MIN_PLAUSIBLE_BYTES]).toEqual([640, 480, 4000]);
    expect(DENSITY_THRESHOLDS).toEqual({
      low: { unreadable: 15000, low: 45000 },
      balanced: { unreadable: 40000, low: 120000 },
      high: { unreadable: 90000, low: 260000 },
    });
  });
});

describe('shouldPromptRetake', () => {
  // At 12 megapixels, 1,200,000 bytes give 100,000, which is only low_detail and does not prompt,
  // while 400,000 bytes give 33,333, which is unreadable and does. The 480 × 640 row is dense
  // enough but prompts because its width is under 640.
  test.each([
    [4000, 3000, 1_500_000, false],
    [4000, 3000, 1_200_000, false], // low detail alone passes though its verdict is reshoot
    [4000, 3000, 400_000, true],
    [480, 640, 1_000_000, true],
    [600, 450, 20_000, true], // too small wins over low detail
    [4000, 3000, 3_999, true],
  ])('%p × %p, %p bytes: %p', (w, h, bytes, prompt) => {
    expect(shouldPromptRetake(evaluateImageQuality(input(w, h, bytes)))).toBe(prompt);
  });
});
