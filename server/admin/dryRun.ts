import { readCsv, type Column, type CsvRow } from './csv';
import { countOutcomes, hasError, outcomeOf } from './fields';
import type { ApplyPlan, DryRun, Issue, Kind, RowResult } from './types';

export type Checked<V> = { line: number; lastLine: number; key: string | null; value: V | undefined; issues: Issue[] };

export type KindRules<V> = {
  kind: Kind;
  columns: readonly Column[];
  /** Reads the file's rows into records (one row each, or a block of rows). */
  check: (rows: CsvRow[]) => Checked<V>[];
  /** The stored record of a key. */
  stored: (key: string) => V | undefined;
  /** The fields compared with the stored record, named by the column that sets them. */
  fields: readonly { column: string; of: (record: V) => unknown }[];
  /** Issues that depend on the outcome (a change to a visited record, a warning on new values only). */
  judge?: (record: Checked<V>, outcome: 'new' | 'changed' | 'unchanged', stored: V | undefined) => Issue[];
};

export function dryRun<V extends object>(input: string | Uint8Array, rules: KindRules<V>): DryRun<V> {
  const read = readCsv(input, rules.columns);
  const finish = (rows: RowResult<V>[]): DryRun<V> => ({
    kind: rules.kind,
    fileIssues: read.issues,
    rows,
    counts: countOutcomes(rows),
    ok: !hasError(read.issues) && rows.every((row) => row.outcome !== 'refused'),
  });
  if (hasError(read.issues)) return finish([]);

  // Keys repeated within the file are refused before anything is compared.
  const firstLine = new Map<string, number>();
  const records = rules.check(read.rows).map((record) => {
    if (record.key === null) return record;
    const first = firstLine.get(record.key);
    if (first === undefined) {
      firstLine.set(record.key, record.line);
      return record;
    }
    const column = rules.columns[0].name;
    const duplicate: Issue = {
      line: record.line,
      column,
      severity: 'error',
      code: 'duplicateKey',
      params: { value: record.key, first },
    };
    return { ...record, value: undefined, issues: [...record.issues, duplicate] };
  });

  return finish(
    records.map((record): RowResult<V> => {
      const base = { line: record.line, lastLine: record.lastLine, key: record.key };
      if (record.value === undefined || hasError(record.issues)) {
        return { ...base, outcome: 'refused', changes: [], issues: record.issues, value: null };
      }
      const stored = record.key === null ? undefined : rules.stored(record.key);
      const { outcome, changes } = outcomeOf(record.value, stored, rules.fields);
      const issues = [...record.issues, ...(rules.judge?.(record, outcome, stored) ?? [])];
      return hasError(issues)
        ? { ...base, outcome: 'refused', changes, issues, value: null }
        : { ...base, outcome, changes, issues, value: record.value };
    }),
  );
}

/** The inserts and updates of a dry run that can be applied; throws when it cannot. */
export function applyPlanOf<V, I, U>(
  run: DryRun<V>,
  toInsert: (value: V) => I,
  toUpdate: (value: V) => U,
): ApplyPlan<I, U> {
  if (!run.ok) throw new Error(`The ${run.kind} file has refused rows or errors; nothing can be applied.`);
  const values = (outcome: 'new' | 'changed') =>
    run.rows.filter((row) => row.outcome === outcome).map((row) => row.value as V);
  return { kind: run.kind, insert: values('new').map(toInsert), update: values('changed').map(toUpdate) };
}

/** The detail an applied import's audit entry keeps: its counts, as the audit page reads them. */
export function importAuditDetail(run: DryRun<unknown>): string {
  return JSON.stringify({ new: run.counts.new, changed: run.counts.changed, unchanged: run.counts.unchanged });
}
