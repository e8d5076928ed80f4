/*
 * Pins the number texts as tables of input, digit system and expected output, with most rows
 * chosen at rounding, sign and grouping edges. Rows with an undefined system exercise the default,
 * which is Devanagari.
 */
import {
  formatNumber,
  formatPercent,
  formatRupees,
  numberingSystemForLanguage,
  southAsianGrouping,
  toDevanagariDigits,
} from './format';

describe('formatRupees', () => {
  // Rounding to two decimals comes before the choice of format: 2.999 becomes 300 hundredths, a
  // whole 3, and loses its decimals, while 1234.5 keeps two. The sign is decided after rounding,
  // so -0.004 shows none.
  test.each<[number, 'latn' | 'deva' | undefined, string]>([
    [0, undefined, 'रु ०'],
    [1234, 'latn', 'रु 1,234'],
    [100000, 'latn', 'रु 1,00,000'],
    [123456789, 'latn', 'रु 12,34,56,789'],
    [1234.5, 'latn', 'रु 1,234.50'],
    [1234567.5, undefined, 'रु १२,३४,५६७.५०'],
    [2.999, 'latn', 'रु 3'],
    [-250, 'latn', 'रु -250'],
    [-1234567.891, 'latn', 'रु -12,34,567.89'],
    [NaN, 'latn', 'रु 0'],
    [NaN, 'deva', 'रु ०'],
    [Infinity, 'latn', 'रु 0'],
    [-0.004, 'latn', 'रु 0'],
  ])('%p with %p gives %p', (amount, system, expected) => {
    expect(formatRupees(amount, system)).toBe(expected);
  });
});

describe('formatNumber', () => {
  // Exact halves go up, so -2.5 gives -2. The value just below 0.5 must give 0; adding 0.5 and
  // flooring would give 1, as the sum rounds to 1.
  test.each<[number, 'latn' | 'deva' | undefined, string]>([
    [1234567, 'latn', '1234567'],
    [1234567, undefined, '१२३४५६७'],
    [2.5, 'latn', '3'],
    [-2.5, 'latn', '-2'],
    [-0.4, 'latn', '0'],
    [-3.6, 'latn', '-4'],
    [0.49999999999999994, 'latn', '0'],
  ])('%p with %p gives %p', (value, system, expected) => {
    expect(formatNumber(value, system)).toBe(expected);
  });
});

describe('formatPercent', () => {
  // One decimal, halves going up: 12.25 becomes 122.5 tenths, then 123, but -122.5 becomes -122.
  // -0.05 rounds to negative zero and must print without a sign.
  test.each<[number | null | undefined, 'latn' | 'deva' | undefined, string]>([
    [undefined, 'latn', '—'],
    [null, 'deva', '—'],
    [Infinity, 'latn', '—'],
    [-Infinity, undefined, '—'],
    [NaN, 'latn', '—'],
    [0, undefined, '०%'],
    [87.46, 'latn', '87.5%'],
    [87.46, undefined, '८७.५%'],
    [66.666, 'latn', '66.7%'],
    [100, 'latn', '100%'],
    [12.25, 'latn', '12.3%'],
    [-12.25, 'latn', '-12.2%'],
    [0.04, 'latn', '0%'],
    [-0.04, 'latn', '0%'],
    [-0.05, 'latn', '0%'],
  ])('%p with %p gives %p', (value, system, expected) => {
    expect(formatPercent(value, system)).toBe(expected);
  });
});

test('any code other than "deva" writes Latin digits', () => {
  // The cast gets a value past the type that only a run-time caller could supply.
  const other = 'arab' as unknown as 'latn';
  expect(formatNumber(42, other)).toBe('42');
  expect(formatPercent(42.5, other)).toBe('42.5%');
  expect(formatRupees(1234, other)).toBe('रु 1,234');
});

test.each([
  ['Room 12, floor 3', 'Room १२, floor ३'],
  ['0123456789', '०१२३४५६७८९'],
  ['no digits – ok', 'no digits – ok'],
])('toDevanagariDigits(%p)', (text, expected) => {
  expect(toDevanagariDigits(text)).toBe(expected);
});

// The last three digits form one group and the rest go in pairs from the right: 12345678 splits
// off 678, then 45, then 23, leaving 1.
test.each([
  ['', ''],
  ['7', '7'],
  ['123', '123'],
  ['1234', '1,234'],
  ['12345', '12,345'],
  ['123456', '1,23,456'],
  ['1234567', '12,34,567'],
  ['12345678', '1,23,45,678'],
])('southAsianGrouping(%p) gives %p', (digits, expected) => {
  expect(southAsianGrouping(digits)).toBe(expected);
});

test.each([
  ['en', 'latn'],
  ['np', 'deva'],
  ['ne', 'deva'],
])('numbering system for %p is %p', (lang, expected) => {
  expect(numberingSystemForLanguage(lang)).toBe(expected);
});
