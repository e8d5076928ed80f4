import { plainDecimal } from '@/i18n/translate';

// Devanagari digits U+0966–U+096F read as ASCII 0–9, so "१२" counts as 12.
const DEVANAGARI_DIGIT = /[\u0966-\u096F]/g;
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function asciiDigits(text: string): string {
  return text.replace(DEVANAGARI_DIGIT, (digit) => String(digit.charCodeAt(0) - 0x0966));
}

/** The number a count field's text stands for, or null when it stands for none. */
export function parseNumberField(text: string): number | null {
  const trimmed = asciiDigits(text).trim();
  if (trimmed === '' || !DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** What a count field shows for a stored value: nothing when there is none. */
export function numberFieldText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? plainDecimal(value) : '';
}
