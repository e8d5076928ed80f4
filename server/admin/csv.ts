import { CsvError, parse } from 'csv-parse/sync';
import { csvCell, FORMULA_START } from '../review/csv';
import type { Issue } from './types';

const BOM = '\uFEFF';

export type Column = { name: string; required?: boolean };

/** One record of the file; `cells` has every known column, '' where the file has none. */
export type CsvRow = { line: number; lastLine: number; cells: Record<string, string>; issues: Issue[] };

export type CsvRead = { issues: Issue[]; rows: CsvRow[] };

const fileIssue = (line: number, column: string | null, code: Issue['code'], params = {}): Issue => ({
  line,
  column,
  severity: code === 'file.unknownColumn' ? 'warning' : 'error',
  code,
  params,
});

/** A header as the file may spell it ("Store key", "store-key") in the form the columns are named. */
export function headerName(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

/** A cell as written, without the spaces around it and without the apostrophe the export puts before a formula. */
export function cellText(raw: string): string {
  const text = raw.trim();
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

function decode(input: string | Uint8Array): { text: string } | { badLine: number } {
  if (typeof input === 'string') return { text: input.startsWith(BOM) ? input.slice(1) : input };
  try {
    // The decoder drops a leading byte-order mark itself.
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(input) };
  } catch {
    const loose = new TextDecoder('utf-8').decode(input);
    const before = loose.slice(0, loose.indexOf('\uFFFD'));
    return { badLine: before.split('\n').length };
  }
}

/** Byte offsets where each line starts; a line ends at "\n", "\r\n" or a lone "\r". */
function lineStarts(bytes: Buffer): number[] {
  const starts = [0];
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x0a || (bytes[i] === 0x0d && bytes[i + 1] !== 0x0a)) starts.push(i + 1);
  }
  return starts;
}

function lineAt(starts: number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return low + 1;
}

/** The line where a quote that is never closed opens, rather than the end of the file where parsing stops. */
function openingQuoteLine(text: string): number {
  let open = false;
  let openedAt = 1;
  text.split(/\r\n|\r|\n/).forEach((line, index) => {
    const quotes = line.split('"').length - 1;
    if (quotes % 2 === 1) {
      if (!open) openedAt = index + 1;
      open = !open;
    }
  });
  return openedAt;
}

/**
 * Reads a CSV file (UTF-8, with or without a byte-order mark; commas, or semicolons as some
 * spreadsheets write; any line ending) into rows keyed by column. The header names the columns in
 * any order; blank rows are skipped.
 */
export function readCsv(input: string | Uint8Array, columns: readonly Column[]): CsvRead {
  const decoded = decode(input);
  if ('badLine' in decoded) return { issues: [fileIssue(decoded.badLine, null, 'file.notUtf8')], rows: [] };
  const { text } = decoded;
  if (text.trim() === '') return { issues: [fileIssue(1, null, 'file.empty')], rows: [] };

  const firstLine = text.split(/\r\n|\r|\n/, 1)[0];
  const delimiter = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  let records: { record: string[]; info: { bytes: number } }[];
  try {
    records = parse(text, { delimiter, relax_column_count: true, info: true }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line =
        error.code === 'CSV_QUOTE_NOT_CLOSED' ? openingQuoteLine(text) : ((error as { lines?: number }).lines ?? 1);
      return { issues: [fileIssue(line, null, 'file.malformed')], rows: [] };
    }
    throw error;
  }

  const starts = lineStarts(Buffer.from(text, 'utf8'));
  const issues: Issue[] = [];
  const known = new Map(columns.map((column) => [column.name, column]));
  const header = records[0].record.map(headerName);
  const seen = new Set<string>();
  for (const name of header) {
    if (name === '') continue;
    if (seen.has(name)) issues.push(fileIssue(1, name, 'file.duplicateColumn', { column: name }));
    else if (!known.has(name)) issues.push(fileIssue(1, name, 'file.unknownColumn', { column: name }));
    seen.add(name);
  }
  for (const column of columns) {
    if (column.required && !seen.has(column.name)) {
      issues.push(fileIssue(1, column.name, 'file.missingColumn', { column: column.name }));
    }
  }

  const rows: CsvRow[] = [];
  let startByte = records[0].info.bytes;
  for (const { record, info } of records.slice(1)) {
    const line = lineAt(starts, startByte);
    // The record's end offset is past its line break, if it has one.
    const lastLine = Math.max(line, lineAt(starts, Math.max(startByte, info.bytes - 1)));
    startByte = info.bytes;
    if (record.every((value) => value.trim() === '')) continue;
    const cells: Record<string, string> = Object.fromEntries(columns.map((column) => [column.name, '']));
    let extraCells = false;
    record.forEach((value, index) => {
      const name = header[index];
      if (name === undefined) extraCells ||= value.trim() !== '';
      else if (known.has(name) && cells[name] === '') cells[name] = cellText(value);
    });
    rows.push({ line, lastLine, cells, issues: extraCells ? [fileIssue(line, null, 'row.extraCells')] : [] });
  }
  return { issues, rows };
}

/** The rows as UTF-8 text with a byte-order mark and CRLF line ends, cells neutralised as the console's CSV. */
export function writeCsv(header: readonly string[], rows: readonly (readonly (string | number | null)[])[]): string {
  return BOM + [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
