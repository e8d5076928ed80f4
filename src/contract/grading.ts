import type { GradeKey } from './rules';

/**
 * These add up to 0.6, not 1. The total still runs from 0 to 100 because it is divided by the
 * weights that took part.
 */
export const PERFECT_STORE_WEIGHTS = {
  availability: 0.25,
  visibility: 0.2,
  pricing: 0.15,
} as const;

export type GradedRow = {
  facings?: number | null;
  isCompetitor?: boolean | null;
  isOutOfStock?: boolean | null;
  priceObserved?: number | null;
  expectedPrice?: number | null;
};

export type ShelfScorePreview = {
  totalFacings: number;
  ownFacings: number;
  outOfStockCount: number;
  ownSkuCount: number;
  availabilityScore: number | null;
  visibilityScore: number | null;
  pricingScore: number | null;
  totalScore: number | null;
  grade: GradeKey;
};

const PRICE_MATCH_TOLERANCE = 0.01;
// Prices like 120.01 against 120 differ by 0.010000000000005 in binary floating point;
// the slack keeps a one-paisa difference on the matching side of the bound.
const PRICE_COMPARISON_SLACK = 1e-9;

// The nearest whole number to numerator / denominator (denominator > 0), an exact half going up.
// With whole-number inputs the half is decided exactly, where rounding a floating-point
// quotient is not: (0.25 × 58.3 + 0.2 × 44.8 + 0.15 × 42.9) / 0.6 comes out at 49.94999….
function roundedQuotient(numerator: number, denominator: number): number {
  // Adding half the denominator before the floor does the rounding: 5 / 2 gives floor((10 + 2) /
  // 4) = 3.
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

function percentWithOneDecimal(part: number, whole: number): number {
  // Scaling by 1000 and then dividing by 10 keeps one decimal: 2 of 3 gives 2000 / 3, rounded to
  // 667, so 66.7.
  return roundedQuotient(part * 1000, whole) / 10;
}

// Scores carry at most one decimal and weights at most three, so both become whole numbers.
const SCORE_STEPS = 10;
const WEIGHT_STEPS = 1000;

function facingsOf(row: GradedRow): number {
  // Missing, NaN and infinite counts become 0, so one such row cannot spoil the sums.
  return typeof row.facings === 'number' && Number.isFinite(row.facings) ? row.facings : 0;
}

function hasPrice(value: number | null | undefined): value is number {
  return typeof value === 'number';
}

export function scoreOverMeasuredDimensions(
  pairs: readonly (readonly [weight: number, score: number | null])[],
): number | null {
  let weighted = 0;
  let weights = 0;
  for (const [weight, score] of pairs) {
    if (score === null || score === undefined) continue;
    // With availability 66.7, visibility null and pricing 100, the sum is 250 × 667 + 150 × 1000 =
    // 316750 over 400, which rounds to 792 and gives 79.2.
    const steps = Math.round(weight * WEIGHT_STEPS);
    weighted += steps * Math.round(score * SCORE_STEPS);
    weights += steps;
  }
  // Nothing was measured, so there is no mean; this also keeps the division below from a zero
  // denominator.
  if (weights <= 0) return null;
  return roundedQuotient(weighted, weights) / SCORE_STEPS;
}

export function perfectStoreGrade(score: number | null): GradeKey {
  if (score === null || score === undefined) return 'ungraded';
  // The bounds are inclusive and must be tested from the highest down: 90 is excellent, 89.9 is
  // good.
  if (score >= 90) return 'excellent';
  if (score >= 75) return 'good';
  if (score >= 50) return 'needs_attention';
  return 'critical';
}

export function computeShelfScorePreview(rows: readonly GradedRow[]): ShelfScorePreview {
  let totalFacings = 0;
  let ownFacings = 0;
  let ownSkuCount = 0;
  let outOfStockCount = 0;
  let pricedRows = 0;
  let matchingPricedRows = 0;

  for (const row of rows) {
    const facings = facingsOf(row);
    totalFacings += facings;
    if (row.isCompetitor === true) continue;
    ownSkuCount += 1;
    ownFacings += facings;
    if (row.isOutOfStock === true) outOfStockCount += 1;
    if (hasPrice(row.priceObserved) && hasPrice(row.expectedPrice)) {
      pricedRows += 1;
      const difference = Math.abs(row.priceObserved - row.expectedPrice);
      if (difference <= PRICE_MATCH_TOLERANCE + PRICE_COMPARISON_SLACK) matchingPricedRows += 1;
    }
  }

  const availabilityScore = ownSkuCount > 0 ? percentWithOneDecimal(ownSkuCount - outOfStockCount, ownSkuCount) : null;
  const visibilityScore = totalFacings > 0 ? percentWithOneDecimal(ownFacings, totalFacings) : null;
  const pricingScore = pricedRows > 0 ? percentWithOneDecimal(matchingPricedRows, pricedRows) : null;

  const totalScore = scoreOverMeasuredDimensions([
    [PERFECT_STORE_WEIGHTS.availability, availabilityScore],
    [PERFECT_STORE_WEIGHTS.visibility, visibilityScore],
    [PERFECT_STORE_WEIGHTS.pricing, pricingScore],
  ]);

  return {
    totalFacings,
    ownFacings,
    outOfStockCount,
    ownSkuCount,
    availabilityScore,
    visibilityScore,
    pricingScore,
    totalScore,
    grade: perfectStoreGrade(totalScore),
  };
}
