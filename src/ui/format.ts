// Number texts for the screens: Latin or Devanagari digits, lakh/crore grouping for rupees.

export type NumberingSystem = 'latn' | 'deva';

const DEVANAGARI_DIGITS = ['०', '१', '२', '३', '४', '५', '६', '७', '८', '९'];
const RUPEE_PREFIX = 'रु ';
const MISSING_VALUE = '—';
const FRACTION_EPSILON = 1e-9;

/** "latn" for English, "deva" for every other language code. */
export function numberingSystemForLanguage(lang: string): NumberingSystem {
  return lang === 'en' ? 'latn' : 'deva';
}

export function toDevanagariDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => DEVANAGARI_DIGITS[digit.charCodeAt(0) - 48]);
}

// Devanagari digits U+0966–U+096F read as ASCII 0–9, so "१२" counts as 12.
const DEVANAGARI_DIGIT = /[\u0966-\u096F]/g;

/** The text with each Devanagari digit written as its ASCII one. */
export function toAsciiDigits(text: string): string {
  return text.replace(DEVANAGARI_DIGIT, (digit) => String(digit.charCodeAt(0) - 0x0966));
}

/** Groups the digits of a whole number as 12,34,567. */
export function southAsianGrouping(digits: string): string {
  if (digits.length <= 3) return digits;
  const finalGroup = digits.slice(-3);
  let rest = digits.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  groups.unshift(rest);
  return `${groups.join(',')},${finalGroup}`;
}

/** Nearest whole number, an exact half going up (-2.5 gives -2); never -0. */
function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

function hasFraction(value: number): boolean {
  return Math.abs(value - Math.trunc(value)) > FRACTION_EPSILON;
}

function digitsFor(text: string, system: string): string {
  return system === 'deva' ? toDevanagariDigits(text) : text;
}

export function formatRupees(amount: number, system: NumberingSystem = 'deva'): string {
  if (!Number.isFinite(amount)) return RUPEE_PREFIX + digitsFor('0', system);
  const rounded = roundHalfUp(Math.abs(amount) * 100) / 100;
  // An amount that rounds to nothing carries no sign ("रु 0", not "रु -0").
  const negative = amount < 0 && rounded > 0;
  const plain = hasFraction(rounded) ? rounded.toFixed(2) : rounded.toFixed(0);
  const [whole, decimals] = plain.split('.');
  const grouped = southAsianGrouping(whole) + (decimals ? `.${decimals}` : '');
  return RUPEE_PREFIX + (negative ? '-' : '') + digitsFor(grouped, system);
}

export function formatNumber(value: number, system: NumberingSystem = 'deva'): string {
  return digitsFor(String(roundHalfUp(value)), system);
}

export function formatPercent(value: number | null | undefined, system: NumberingSystem = 'deva'): string {
  if (value == null || !Number.isFinite(value)) return MISSING_VALUE;
  const rounded = roundHalfUp(value * 10) / 10;
  const plain = hasFraction(rounded) ? rounded.toFixed(1) : String(Math.trunc(rounded) + 0);
  return `${digitsFor(plain, system)}%`;
}
