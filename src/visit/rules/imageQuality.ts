export type CompressionQuality = 'low' | 'balanced' | 'high';

export type ImageQualityInput = {
  widthPx: number;
  heightPx: number;
  byteSize: number;
  /** "low", "balanced" or "high"; anything else is judged as "balanced". */
  compressionQuality: string;
};

type QualityReasonCode = 'too_small' | 'unreadable_detail' | 'low_detail' | 'corrupt_capture';

export type QualityReason = { code: QualityReasonCode; messageKey: `imageQuality.${QualityReasonCode}` };

export type ImageQualityReport = {
  verdict: 'ok' | 'reshoot';
  reasons: QualityReason[];
  /** Bytes per megapixel, rounded; null for a corrupt capture. */
  byteDensity: number | null;
};

export const MIN_CAPTURE_WIDTH_PX = 640;
export const MIN_CAPTURE_HEIGHT_PX = 480;
export const MIN_PLAUSIBLE_BYTES = 4000;
export const PIXELS_PER_MEGAPIXEL = 1_000_000;

/** Bytes per megapixel: below `unreadable` the detail is unreadable, below `low` it is low. */
export const DENSITY_THRESHOLDS: Readonly<Record<CompressionQuality, { unreadable: number; low: number }>> = {
  low: { unreadable: 15_000, low: 45_000 },
  balanced: { unreadable: 40_000, low: 120_000 },
  high: { unreadable: 90_000, low: 260_000 },
};

const reason = (code: QualityReasonCode): QualityReason => ({ code, messageKey: `imageQuality.${code}` });

const isPositive = (value: number) => Number.isFinite(value) && value > 0;

const corrupt = (): ImageQualityReport => ({
  verdict: 'reshoot',
  reasons: [reason('corrupt_capture')],
  byteDensity: null,
});

function thresholdsFor(quality: string) {
  return Object.prototype.hasOwnProperty.call(DENSITY_THRESHOLDS, quality)
    ? DENSITY_THRESHOLDS[quality as CompressionQuality]
    : DENSITY_THRESHOLDS.balanced;
}

/** Judges a saved JPEG from its size against its pixel count; decodes no pixels. */
export function evaluateImageQuality(input: ImageQualityInput): ImageQualityReport {
  const { widthPx, heightPx, byteSize } = input;
  if (!isPositive(widthPx) || !isPositive(heightPx) || !isPositive(byteSize)) return corrupt();
  if (byteSize < MIN_PLAUSIBLE_BYTES) return corrupt();

  // Multiplying first keeps exact thresholds exact (12288 bytes at 640 × 480 is 40000, not 39999.99…).
  const byteDensity = Math.floor((byteSize * PIXELS_PER_MEGAPIXEL) / (widthPx * heightPx) + 0.5);

  const reasons: QualityReason[] = [];
  if (widthPx < MIN_CAPTURE_WIDTH_PX || heightPx < MIN_CAPTURE_HEIGHT_PX) reasons.push(reason('too_small'));
  const limits = thresholdsFor(input.compressionQuality);
  if (byteDensity < limits.unreadable) reasons.push(reason('unreadable_detail'));
  else if (byteDensity < limits.low) reasons.push(reason('low_detail'));

  return { verdict: reasons.length > 0 ? 'reshoot' : 'ok', reasons, byteDensity };
}

/** Low detail alone is let through without asking. */
export function shouldPromptRetake(report: ImageQualityReport): boolean {
  return report.reasons.some((r) => r.code !== 'low_detail');
}
