import type { ObservationRow } from '@/contract/types';

// One counted product on the fixture, as stored in the draft and sent with the shelf observation.
export type { ObservationRow };

export type PlanSlotLike = { productName?: string | null; facingCount?: number | null };

export type PlanSuggestion = { productName: string; facingCount: number };

export function blankRow(): ObservationRow {
  return { observedSkuName: '', facings: 0, isOutOfStock: false, isCompetitor: false };
}

export function rowFromSuggestion(suggestion: PlanSuggestion): ObservationRow {
  return {
    observedSkuName: suggestion.productName,
    facings: suggestion.facingCount,
    isOutOfStock: false,
    isCompetitor: false,
  };
}

/** Named plan slots whose product no row carries yet (exact text match), in plan order. */
export function planSuggestions(
  slots: readonly PlanSlotLike[] | null | undefined,
  rows: readonly Pick<ObservationRow, 'observedSkuName'>[],
): PlanSuggestion[] {
  const counted = new Set(rows.map((row) => row.observedSkuName));
  const suggestions: PlanSuggestion[] = [];
  for (const slot of slots ?? []) {
    const name = slot.productName;
    if (typeof name !== 'string' || name === '' || counted.has(name)) continue;
    suggestions.push({ productName: name, facingCount: typeof slot.facingCount === 'number' ? slot.facingCount : 0 });
  }
  return suggestions;
}

export function appendRow(rows: readonly ObservationRow[], row: ObservationRow): ObservationRow[] {
  return [...rows, row];
}

export function changeRowField<K extends keyof ObservationRow>(
  rows: readonly ObservationRow[],
  index: number,
  field: K,
  value: ObservationRow[K],
): ObservationRow[] {
  return rows.map((row, at) => (at === index ? { ...row, [field]: value } : row));
}

export function removeRowAt(rows: readonly ObservationRow[], index: number): ObservationRow[] {
  return rows.filter((_, at) => at !== index);
}

export type CountCheck = 'category' | 'minRow' | 'skuName' | null;

/** The first reason the count may not move on, in the order the user is told. */
export function countCheck(category: string, rows: readonly Pick<ObservationRow, 'observedSkuName'>[]): CountCheck {
  if (category.trim() === '') return 'category';
  if (rows.length === 0) return 'minRow';
  if (rows.some((row) => typeof row.observedSkuName !== 'string' || row.observedSkuName.trim() === '')) {
    return 'skuName';
  }
  return null;
}

/** The most facings one product can show on one fixture; anything above is a slip of the finger. */
export const MAX_FACINGS = 999;
/** The highest shelf or expected price, in rupees. */
export const MAX_PRICE_RS = 100_000;

type RowRangeProblem = { index: number; field: 'facings' | 'price' };

const priceInRange = (price: number | null | undefined) =>
  price === null || price === undefined || (Number.isFinite(price) && price >= 0 && price <= MAX_PRICE_RS);

/**
 * The first row whose figures cannot be: facings that are not a whole number from 0 to the most, or
 * a price below 0 or above the most. Such a count is neither graded nor sent.
 */
export function rowOutOfRange(rows: readonly ObservationRow[]): RowRangeProblem | null {
  for (const [index, row] of rows.entries()) {
    const { facings } = row;
    if (!Number.isInteger(facings) || facings < 0 || facings > MAX_FACINGS) return { index, field: 'facings' };
    if (!priceInRange(row.priceObserved) || !priceInRange(row.expectedPrice)) return { index, field: 'price' };
  }
  return null;
}
