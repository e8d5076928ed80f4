/*
 * Turns the rows of a benchmark run into a padded table for the terminal and into two files, one
 * Markdown and one JSON. Both tables take their figures from formatSummary and their last column
 * from verdict, so they agree on each number and outcome. Nothing is measured or judged here: a
 * row arrives with its pass already decided. The JSON file also holds the raw samples behind the
 * rows. No state is kept between calls.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Summary } from './stats';

/**
 * The unit also sets the decimals in round and the spacing: '×' is printed right against the
 * number, the others after a space.
 */
export type Unit = 'ms' | 'KB' | '×' | 'frames' | 'req/s';

/** One line of the table. `stat` says which figure of the summary the target is about. */
export type Row = {
  item: number;
  name: string;
  unit: Unit;
  stat?: 'median' | 'p95';
  value?: Summary;
  baselineName?: string;
  baseline?: Summary;
  ratio?: Summary;
  target: string;
  /**
   * Null means that no judgement was made. verdict looks at `info` first, so an informational row
   * prints 'info' whatever stands here.
   */
  pass: boolean | null;
  /** Shown for understanding only; it has no target of its own. */
  info?: boolean;
  note?: string;
};

const round = (x: number, unit: Unit) => {
  // NaN and the infinities become a dash, so a ratio over a zero baseline does not put "Infinity"
  // in the table.
  if (!Number.isFinite(x)) return '–';
  if (unit === '×') return x.toFixed(2);
  if (unit === 'KB') return x.toFixed(1);
  if (unit === 'frames' || unit === 'req/s') return x.toFixed(0);
  // Only 'ms' gets this far: 123.4 prints as 123 and 12.34 as 12.3.
  return x >= 100 ? x.toFixed(0) : x.toFixed(1);
};

export function formatSummary(s: Summary | undefined, unit: Unit, stat: 'median' | 'p95' = 'median'): string {
  if (!s || s.n === 0) return '–';
  const suffix = unit === '×' ? '×' : ` ${unit}`;
  // One run, or runs that all gave the same value, have no spread to show, so the range is dropped
  // and n appears only above one.
  if (s.n === 1 || s.min === s.max)
    return `${round(stat === 'p95' ? s.p95 : s.median, unit)}${suffix}${s.n > 1 ? ` (n=${s.n})` : ''}`;
  const head =
    stat === 'p95'
      ? `p95 ${round(s.p95, unit)}${suffix}, median ${round(s.median, unit)}`
      : `${round(s.median, unit)}${suffix}`;
  return `${head} [${round(s.min, unit)}–${round(s.max, unit)}, IQR ${round(s.q1, unit)}–${round(s.q3, unit)}, n=${s.n}]`;
}

const verdict = (row: Row) => (row.info ? 'info' : row.pass === null ? 'not measured' : row.pass ? 'pass' : 'MISS');

function toMarkdown(rows: readonly Row[], meta: Record<string, string>): string {
  const lines = [
    '# Benchmarks',
    '',
    ...Object.entries(meta).map(([k, v]) => `- ${k}: ${v}`),
    '',
    'Figures are medians over repeated runs with [min–max, interquartile range, runs]; ratios are taken per pair of runs made one after the other.',
    '',
    '| # | Measure | Figure | Baseline | Ratio | Target | Result |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.item} | ${row.name} | ${formatSummary(row.value, row.unit, row.stat)} | ${
        row.baseline
          ? `${row.baselineName}: ${formatSummary(row.baseline, row.unit, row.stat)}`
          : (row.baselineName ?? '–')
      } | ${formatSummary(row.ratio, '×')} | ${row.target} | ${verdict(row)} |`,
    );
  }
  const notes = rows.filter((row) => row.note);
  if (notes.length > 0) {
    lines.push('', '## Notes', '');
    for (const row of notes) lines.push(`- ${row.item}. ${row.name}: ${row.note}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A plain-text rendering for the terminal: the same columns, padded. */
export function toText(rows: readonly Row[]): string {
  const header = ['#', 'Measure', 'Figure', 'Baseline', 'Ratio', 'Target', 'Result'];
  const body = rows.map((row) => [
    String(row.item),
    row.name,
    formatSummary(row.value, row.unit, row.stat),
    row.baseline
      ? `${row.baselineName}: ${formatSummary(row.baseline, row.unit, row.stat)}`
      : (row.baselineName ?? '–'),
    formatSummary(row.ratio, '×'),
    row.target,
    verdict(row),
  ]);
  // The header counts towards the width too, so the table keeps its shape with no rows at all.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' │ ');
  return [line(header), widths.map((w) => '─'.repeat(w)).join('─┼─'), ...body.map(line)].join('\n');
}

export function writeReport(dir: string, rows: readonly Row[], meta: Record<string, string>, raw: unknown): string[] {
  mkdirSync(dir, { recursive: true });
  const md = path.join(dir, 'latest.md');
  const json = path.join(dir, 'latest.json');
  writeFileSync(md, toMarkdown(rows, meta));
  writeFileSync(json, `${JSON.stringify({ meta, rows, raw }, null, 2)}\n`);
  return [md, json];
}
