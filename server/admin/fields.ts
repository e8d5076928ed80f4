/*
 * Turns the text cells of a CSV row into checked values and compares a finished record with the
 * stored one. A `RowReader` wraps one row: its reading methods return undefined when they refuse a
 * cell, after recording an error against the column, and null for a blank optional cell. A caller
 * can therefore read every column first and ask `failed` once at the end, which reports all the
 * row's problems together. `outcomeOf` and `countOutcomes` then work on the records and results
 * built from those values.
 */
import { normalizePhone } from '../loginGuard';
import type { CsvRow } from './csv';
import type { Issue, IssueCode, Outcome, RowResult } from './types';

export const KEY_MAX = 64;
export const TEXT_MAX = 200;
const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const MOBILE = /^9\d{9}$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const DEVANAGARI_ZERO = 0x0966;

/** Nepali digits (०–९) as Latin ones, and a typographic minus as "-". */
export function latinDigits(text: string): string {
  // Each digit's distance from ० is its value: ९ is U+096F, and 0x096F - 0x0966 = 9.
  return text.replace(/[०-९]/g, (digit) => String(digit.charCodeAt(0) - DEVANAGARI_ZERO)).replace(/\u2212/g, '-');
}

/** A phone number in the form the accounts keep it, or null when it is not a Nepali mobile number. */
export function mobileNumber(text: string): string | null {
  // Digits are converted first because `\d` in MOBILE matches only 0-9.
  const phone = normalizePhone(latinDigits(text));
  return MOBILE.test(phone) ? phone : null;
}

/** Reads the cells of one row; every problem is recorded against its column. */
export class RowReader {
  readonly issues: Issue[];

  constructor(readonly row: CsvRow) {
    // A copy, so errors added here do not reach the row's own list; an error found while reading
    // the file still makes `failed` true from the start.
    this.issues = [...row.issues];
  }

  get line(): number {
    return this.row.line;
  }

  raw(column: string): string {
    return this.row.cells[column] ?? '';
  }

  /**
   * Returns undefined so that a reading method can record the error and refuse the cell in one
   * return statement.
   */
  error(column: string | null, code: IssueCode, params: Record<string, string | number> = {}): undefined {
    this.issues.push({ line: this.line, column, severity: 'error', code, params });
    return undefined;
  }

  warn(column: string | null, code: IssueCode, params: Record<string, string | number> = {}): void {
    this.issues.push({ line: this.line, column, severity: 'warning', code, params });
  }

  get failed(): boolean {
    return this.issues.some((issue) => issue.severity === 'error');
  }

  /** Text, or null when blank; undefined when refused. */
  text(column: string, { required = false, max = TEXT_MAX } = {}): string | null | undefined {
    const value = this.raw(column);
    if (value === '') return required ? this.error(column, 'required') : null;
    if (value.length > max) return this.error(column, 'tooLong', { max });
    return value;
  }

  key(column: string): string | undefined {
    const value = this.raw(column);
    if (value === '') return this.error(column, 'required');
    if (value.length > KEY_MAX || !KEY.test(value)) return this.error(column, 'badKey', { value, max: KEY_MAX });
    return value;
  }

  phone(column: string): string | undefined {
    const value = this.raw(column);
    if (value === '') return this.error(column, 'required');
    return mobileNumber(value) ?? this.error(column, 'badPhone', { value });
  }

  number(column: string, { required = false } = {}): number | null | undefined {
    const value = this.raw(column);
    if (value === '') return required ? this.error(column, 'required') : null;
    const latin = latinDigits(value);
    // The pattern is tested first because Number alone would also accept forms such as "0x10" or
    // "1e3".
    return DECIMAL.test(latin) ? Number(latin) : this.error(column, 'notNumber', { value });
  }

  wholeNumber(column: string, { required = false } = {}): number | null | undefined {
    const value = this.number(column, { required });
    if (value === null || value === undefined) return value;
    // The value is judged, not its spelling: "12.0" passes as 12, while "12.5" is refused, as is
    // anything beyond 2^53 - 1.
    return Number.isSafeInteger(value) ? value : this.error(column, 'notWholeNumber', { value: this.raw(column) });
  }
}

/**
 * Compares by serialised form, so arrays and objects match by content, but property order counts.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The outcome of a checked record against the one stored under its key. */
export function outcomeOf<V extends object>(
  value: V | undefined,
  stored: V | undefined,
  fields: readonly { column: string; of: (record: V) => unknown }[],
): { outcome: Exclude<Outcome, 'refused'>; changes: string[] } {
  if (stored === undefined) return { outcome: 'new', changes: [] };
  const changes = fields.filter(({ of }) => !same(of(value!), of(stored))).map(({ column }) => column);
  return { outcome: changes.length === 0 ? 'unchanged' : 'changed', changes };
}

export function countOutcomes(rows: RowResult<unknown>[]): Record<Outcome, number> {
  const counts: Record<Outcome, number> = { new: 0, changed: 0, unchanged: 0, refused: 0 };
  for (const row of rows) counts[row.outcome]++;
  return counts;
}

export const hasError = (issues: Issue[]) => issues.some((issue) => issue.severity === 'error');
