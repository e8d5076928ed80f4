/*
 * Checks the pure functions that turn plan slots into observation rows, edit the row list and
 * decide whether a count may move on. A planned product becomes a suggestion, then a row, and the
 * row operations each return a new list. Completeness (category, rows, names) and range (facings,
 * prices) are judged by two separate functions, so a list can pass one and fail the other.
 */
import {
  appendRow,
  blankRow,
  changeRowField,
  countCheck,
  MAX_FACINGS,
  MAX_PRICE_RS,
  rowOutOfRange,
  planSuggestions,
  removeRowAt,
  rowFromSuggestion,
  type ObservationRow,
} from './observationRows';

/**
 * Spreading a blank row first fills the required flags, and the default of one facing keeps the
 * row in range unless a case sets its own figure.
 */
const row = (name: string, facings = 1): ObservationRow => ({ ...blankRow(), observedSkuName: name, facings });

describe('planSuggestions', () => {
  // The null, empty and absent names must all be skipped, while the repeated name has different
  // facing counts (4 and 2), so merging or reordering the slots would show.
  const slots = [
    { productName: 'Kolpa Chicken', facingCount: 4 },
    { productName: null, facingCount: 2 },
    { productName: '', facingCount: 2 },
    { facingCount: 1 },
    { productName: 'Sunrise Biscuit', facingCount: 3 },
    { productName: 'Kolpa Chicken', facingCount: 2 },
  ];

  test('named slots only, two chips for two slots of one name, in plan order', () => {
    expect(planSuggestions(slots, [])).toEqual([
      { productName: 'Kolpa Chicken', facingCount: 4 },
      { productName: 'Sunrise Biscuit', facingCount: 3 },
      { productName: 'Kolpa Chicken', facingCount: 2 },
    ]);
  });

  test('a row with the exact name removes every slot of that name; a near name removes none', () => {
    // Matching is by name and not by slot, so this single row drops both the 4-facing and the
    // 2-facing slot.
    expect(planSuggestions(slots, [row('Kolpa Chicken')]).map((s) => s.productName)).toEqual(['Sunrise Biscuit']);
    // Neither case nor the trailing space is normalised, so all three named slots stay on offer.
    expect(planSuggestions(slots, [row('kolpa chicken'), row('Sunrise Biscuit ')])).toHaveLength(3);
  });

  test('no plan, no suggestions', () => {
    expect(planSuggestions(undefined, [])).toEqual([]);
    expect(planSuggestions(null, [])).toEqual([]);
  });

  test('a suggested row carries the name and facings and nothing else', () => {
    expect(rowFromSuggestion({ productName: 'Kolpa Chicken', facingCount: 4 })).toEqual({
      observedSkuName: 'Kolpa Chicken',
      facings: 4,
      isOutOfStock: false,
      isCompetitor: false,
    });
  });
});

describe('row operations', () => {
  const rows = [
    row('A', 1),
    { ...row('B', 2), priceObserved: 10, expectedPrice: 12 },
    { ...row('C', 3), isCompetitor: true },
  ];

  test('removing the second of three moves the third, with all its values, to second place', () => {
    expect(removeRowAt(rows, 1)).toEqual([rows[0], rows[2]]);
    expect(rows).toHaveLength(3);
  });

  test('changing one field replaces only that row, leaving the list it came from alone', () => {
    // Null stands for a cleared price: the key stays on the row with null as its value.
    const changed = changeRowField(rows, 1, 'priceObserved', null);
    expect(changed[1]).toEqual({ ...rows[1], priceObserved: null });
    // Identity, not just equality: rows at other indexes are passed through as the same objects.
    expect(changed[0]).toBe(rows[0]);
    expect(rows[1].priceObserved).toBe(10);
  });

  test('appending puts the row last', () => {
    expect(appendRow(rows, blankRow()).at(-1)).toEqual({
      observedSkuName: '',
      facings: 0,
      isOutOfStock: false,
      isCompetitor: false,
    });
  });
});

describe('countCheck', () => {
  // The order of the checks matters: a blank category with no rows reports the category, not the
  // missing row. The row without a name needs the cast and reaches the type test, without which
  // trimming undefined would throw. The last case passes with duplicate names and -2 facings
  // because figures are left to the range check.
  test.each([
    ['   ', [row('A')], 'category'],
    ['', [], 'category'],
    ['Noodles', [], 'minRow'],
    ['Noodles', [row('A'), row('  '), row('C')], 'skuName'],
    ['Noodles', [row('A'), { facings: 0 } as unknown as ObservationRow], 'skuName'],
    [' Noodles ', [row('A', 0), row('A', -2)], null],
  ])('category %j with %j rows gives %p', (category, rows, expected) => {
    expect(countCheck(category, rows)).toBe(expected);
  });
});

describe('rowOutOfRange', () => {
  const priced = (priceObserved: number | null | undefined, expectedPrice?: number | null) => ({
    ...row('A'),
    priceObserved,
    expectedPrice,
  });
  // Both limits are inclusive: 999 facings pass and 1000 fail, a price of 100000 passes and
  // 100000.5 fails. Null and undefined prices count as no price.
  test.each<[string, ObservationRow[], ReturnType<typeof rowOutOfRange>]>([
    ['no rows', [], null],
    ['0 and the most facings, no prices', [row('A', 0), row('B', MAX_FACINGS)], null],
    ['prices of 0 and the most, a cleared price', [priced(0, MAX_PRICE_RS), priced(null)], null],
    ['negative facings', [row('A', 3), row('B', -3)], { index: 1, field: 'facings' }],
    ['one facing over the most', [row('A', MAX_FACINGS + 1)], { index: 0, field: 'facings' }],
    ['a billion facings', [row('A', 1e9)], { index: 0, field: 'facings' }],
    ['a part of a facing', [row('A', 2.5)], { index: 0, field: 'facings' }],
    ['a negative shelf price', [row('A'), priced(-1)], { index: 1, field: 'price' }],
    ['an expected price over the most', [priced(10, MAX_PRICE_RS + 0.5)], { index: 0, field: 'price' }],
    [
      'bad facings come before a bad price of the same row',
      [{ ...priced(-1), facings: -1 }],
      { index: 0, field: 'facings' },
    ],
  ])('%s', (_name, rows, expected) => {
    expect(rowOutOfRange(rows)).toEqual(expected);
  });
});
