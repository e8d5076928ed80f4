/*
 * Covers both directions of a count field: typed text to a number or null, and a stored number
 * back to text.
 */
import { numberFieldText, parseNumberField } from './numberField';

describe('parseNumberField', () => {
  // "1e999" has a valid form but overflows to Infinity, hence null. `Number` would read "0x10" as
  // 16, so the pattern must refuse it first.
  test.each([
    ['12', 12],
    ['  12  ', 12],
    ['-3', -3],
    ['+4', 4],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['१२', 12],
    ['१२.५', 12.5],
    [' ०७ ', 7],
    ['1२', 12],
    ['', null],
    ['   ', null],
    ['12,5', null],
    ['१२,५', null],
    ['1,000', null],
    ['abc', null],
    ['12abc', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
    ['NaN', null],
    ['1 2', null],
  ])('%j reads as %p', (text, expected) => {
    expect(parseNumberField(text)).toBe(expected);
  });
});

describe('numberFieldText', () => {
  // 1e21 is where JavaScript's own conversion switches to "1e+21"; the field shows all the digits.
  test.each([
    [12, '12'],
    [0, '0'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [null, ''],
    [undefined, ''],
  ])('%p shows %j', (value, expected) => {
    expect(numberFieldText(value)).toBe(expected);
  });
});
