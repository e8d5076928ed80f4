import type { PosmBody } from '@/contract/types';
import type { PosmResult } from '@/tasks/types';

export const POSM_STATUSES = ['present', 'missing', 'damaged'] as const;

export type PosmStatus = (typeof POSM_STATUSES)[number];

export type PosmAllocationLike = { materialId: string; qtyPlanned: number };

export type { PosmResult };

/** Material id → status; a material without an entry is present. */
export type PosmStatusMap = Readonly<Record<string, PosmStatus>>;

/** Material ids with their note texts, in the order each first received text. */
export type PosmNotes = readonly (readonly [materialId: string, note: string])[];

export type PosmReportPayload = PosmBody;

const POSM_NOTES_SEPARATOR = ' | ';

export function statusOf(statuses: PosmStatusMap, materialId: string): PosmStatus {
  return Object.prototype.hasOwnProperty.call(statuses, materialId) ? statuses[materialId] : 'present';
}

export function setNote(notes: PosmNotes, materialId: string, text: string): PosmNotes {
  const at = notes.findIndex(([id]) => id === materialId);
  if (at < 0) return [...notes, [materialId, text]];
  return notes.map((entry, index) => (index === at ? [materialId, text] : entry));
}

export function noteOf(notes: PosmNotes, materialId: string): string {
  return notes.find(([id]) => id === materialId)?.[1] ?? '';
}

const WHOLE_NUMBER = /^(?:0|[1-9]\d*)$/;

function compareWholeNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whole-number ids first in rising numeric order, then the others in the order first typed. */
export function orderedNotes(notes: PosmNotes): PosmNotes {
  const numeric = notes.filter(([id]) => WHOLE_NUMBER.test(id));
  const others = notes.filter(([id]) => !WHOLE_NUMBER.test(id));
  return [...[...numeric].sort(([a], [b]) => compareWholeNumbers(a, b)), ...others];
}

/** The non-blank note texts, as typed, in note order; empty when there are none. */
export function joinedNotes(notes: PosmNotes): string {
  return orderedNotes(notes)
    .map(([, text]) => text)
    .filter((text) => text.trim() !== '')
    .join(POSM_NOTES_SEPARATOR);
}

/** True when a material that is not present lacks a note. */
export function notesMissing(
  allocations: readonly PosmAllocationLike[],
  statuses: PosmStatusMap,
  notes: PosmNotes,
): boolean {
  return allocations.some(
    (allocation) =>
      statusOf(statuses, allocation.materialId) !== 'present' && noteOf(notes, allocation.materialId).trim() === '',
  );
}

export function buildPosmReport(
  taskId: string,
  allocations: readonly PosmAllocationLike[],
  statuses: PosmStatusMap,
  notes: PosmNotes,
  idempotencyKey: string,
): PosmReportPayload {
  const entries = allocations.map((allocation) => {
    const status = statusOf(statuses, allocation.materialId);
    return {
      materialId: allocation.materialId,
      qtyInstalled: status === 'present' ? allocation.qtyPlanned : 0,
      qtyDamaged: status === 'damaged' ? allocation.qtyPlanned : 0,
      qtyMissing: status === 'missing' ? allocation.qtyPlanned : 0,
    };
  });
  const joined = joinedNotes(notes);
  return { taskId, allocations: entries, ...(joined ? { notes: joined } : {}), idempotencyKey };
}

export function posmResultOf(allocations: readonly PosmAllocationLike[], statuses: PosmStatusMap): PosmResult {
  const presentCount = allocations.filter((a) => statusOf(statuses, a.materialId) === 'present').length;
  return { presentCount, total: allocations.length };
}

/** Share of materials present, as a percentage; null without planned materials. */
export function posmScore(result: PosmResult | null | undefined): number | null {
  if (!result || !(result.total > 0)) return null;
  return (result.presentCount / result.total) * 100;
}
