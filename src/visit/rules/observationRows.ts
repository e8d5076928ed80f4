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
