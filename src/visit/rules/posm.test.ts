/*
 * Checks how material statuses and typed notes become one report, and how the share of present
 * materials is scored. Statuses are sparse, so a material without an entry counts as present, and
 * each planned quantity lands whole in one of three fields. Notes are kept as ordered pairs
 * because their order decides the joined text.
 */
import { formatPercent } from '@/ui/format';

import {
  buildPosmReport,
  joinedNotes,
  notesMissing,
  orderedNotes,
  posmResultOf,
  posmScore,
  setNote,
  type PosmNotes,
} from './posm';

const allocations = [
  { materialId: 'm-a', qtyPlanned: 2 },
  { materialId: 'm-b', qtyPlanned: 5 },
  { materialId: 'm-c', qtyPlanned: 1 },
];

describe('POSM report payload', () => {
  test('untouched materials are present with their planned quantity and no notes field', () => {
    const report = buildPosmReport('t-1', allocations, {}, [], 'idemp-1');
    expect(report).toEqual({
      taskId: 't-1',
      allocations: [
        { materialId: 'm-a', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 },
        { materialId: 'm-b', qtyInstalled: 5, qtyDamaged: 0, qtyMissing: 0 },
        { materialId: 'm-c', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 },
      ],
      idempotencyKey: 'idemp-1',
    });
    // The equality above treats an undefined property as absent, so only this check proves the key
    // itself is left out.
    expect('notes' in report).toBe(false);
    expect(posmResultOf(allocations, {})).toEqual({ presentCount: 3, total: 3 });
  });

  test('missing and damaged carry the planned quantity in their own field; notes join in typing order', () => {
    let notes: PosmNotes = [];
    notes = setNote(notes, 'm-c', 'torn');
    notes = setNote(notes, 'm-b', 'gone');
    // A second text for the same material replaces the first in place, so this note stays ahead of
    // the one for m-b. Its trailing space is kept, which gives the two spaces before the separator
    // below.
    notes = setNote(notes, 'm-c', 'torn at the corner ');
    const statuses = { 'm-b': 'missing', 'm-c': 'damaged' } as const;
    const report = buildPosmReport('t-1', allocations, statuses, notes, 'idemp-2');
    expect(report.allocations.slice(1)).toEqual([
      { materialId: 'm-b', qtyInstalled: 0, qtyDamaged: 0, qtyMissing: 5 },
      { materialId: 'm-c', qtyInstalled: 0, qtyDamaged: 1, qtyMissing: 0 },
    ]);
    expect(report.notes).toBe('torn at the corner  | gone');
    expect(posmResultOf(allocations, statuses)).toEqual({ presentCount: 1, total: 3 });
  });

  test('a note of a material set back to present is still sent; blank notes are left out', () => {
    // Joining looks at the texts alone and never at the statuses, so an empty status map does not
    // drop the first note.
    const notes: PosmNotes = [
      ['m-a', 'was missing'],
      ['m-b', '   '],
    ];
    expect(buildPosmReport('t-1', allocations, {}, notes, 'k').notes).toBe('was missing');
  });
});

describe('notes order', () => {
  test('whole-number ids come first in rising numeric order, then the rest as typed', () => {
    // Ids with a leading zero, a sign or a decimal point do not count as whole numbers and keep
    // their typed order. The 21-digit id is compared by length and then as text, so it sorts
    // without loss of precision, and 2 comes before 10.
    const notes: PosmNotes = [
      ['poster', 'p'],
      ['10', 'ten'],
      ['007', 'leading zero'],
      ['2', 'two'],
      ['-1', 'signed'],
      ['100000000000000000000', 'huge'],
      ['0', 'zero'],
      ['1.5', 'decimal'],
    ];
    expect(orderedNotes(notes).map(([id]) => id)).toEqual([
      '0',
      '2',
      '10',
      '100000000000000000000',
      'poster',
      '007',
      '-1',
      '1.5',
    ]);
    expect(
      joinedNotes([
        ['b', 'B'],
        ['3', 'three'],
        ['a', 'A'],
      ]),
    ).toBe('three | B | A');
  });
});

describe('notes required and score', () => {
  // A note of spaces, or one on another material, does not satisfy the requirement.
  test.each([
    [{ 'm-b': 'damaged' }, [], true],
    [{ 'm-b': 'damaged' }, [['m-b', '  ']], true],
    [{ 'm-b': 'missing' }, [['m-a', 'elsewhere']], true],
    [{ 'm-b': 'missing' }, [['m-b', 'gone']], false],
    [{ 'm-b': 'present' }, [], false],
  ] as const)('statuses %j with notes %j: missing note %p', (statuses, notes, expected) => {
    expect(notesMissing(allocations, statuses, notes)).toBe(expected);
  });

  // One of three is 33.33…, shown with one decimal. A total of zero gives null instead of dividing
  // 0 by 0, and null is shown as a dash.
  test.each([
    [{ presentCount: 1, total: 3 }, '33.3%'],
    [{ presentCount: 3, total: 3 }, '100%'],
    [{ presentCount: 0, total: 0 }, '—'],
    [null, '—'],
  ])('%j scores %p', (result, expected) => {
    expect(formatPercent(posmScore(result), 'latn')).toBe(expected);
  });
});
