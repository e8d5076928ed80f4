import { plainDecimal } from '@/i18n/translate';
import { toAsciiDigits } from '@/ui/format';

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a count field's text stands for, or null when it stands for none. */
export function parseNumberField(text: string): number | null {
  const trimmed = toAsciiDigits(text).trim();
  if (trimmed === '' || !DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** What a count field shows for a stored value: nothing when there is none. */
export function numberFieldText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? plainDecimal(value) : '';
}
