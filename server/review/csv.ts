/*
 * Writes the day's visits and the week's figures as CSV text for spreadsheets. Each export builds
 * a translated header and rows in the same column order, passes every cell through csvCell, and
 * joins the lines with CRLF behind a byte-order mark. Nothing ties a heading to its value except
 * position, so a column has to be added or moved in both lists.
 */
import { GRADE_KEYS } from '../../src/contract/rules';
import { nepalTime, nepalDate, type DayVisit } from './data';
import type { Translator } from './strings';
import type { WeekFigures, WeekSummary } from './week';

const BOM = '\uFEFF';

// A spreadsheet runs a cell that starts with one of these as a formula.
export const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell, a text that a spreadsheet would run as a formula marked with a leading apostrophe. */
export function csvCell(value: string | number | null): string {
  // Null gives an empty cell, which keeps "no value" distinct from 0.
  if (value === null) return '';
  // Numbers skip the formula check, so -5 stays a number the spreadsheet can add up, while the
  // text "-5" gets an apostrophe.
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  // Quoting comes after the apostrophe so that the mark ends up inside the quotes: =A1,"x" becomes
  // "'=A1,""x""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Both halves use Nepal's clock, so 2024-03-01T20:00:00Z is written as 2024-03-02 01:45.
 */
const localDateTime = (instant: string) => `${nepalDate(instant)} ${nepalTime(instant)}`;

/** The day's visits, one row each, as UTF-8 text with a byte-order mark so spreadsheets read Devanagari. */
export function dayCsv(day: string, region: string, visits: DayVisit[], { t, label, status }: Translator): string {
  const columns = [
    t('day.date'),
    t('day.region'),
    'ID',
    t('col.merchandiser'),
    t('col.store'),
    t('visit.campaign'),
    t('col.status'),
    t('late'),
    t('visit.checkedAt'),
    `${t('visit.distance')} (m)`,
    `${t('visit.radius')} (m)`,
    t('visit.perimeter'),
    t('visit.reason'),
    t('col.review'),
    t('col.photos'),
    t('col.score'),
    t('col.grade'),
    `${t('col.posm')}: ${t('visit.planned')}`,
    `${t('col.posm')}: ${t('visit.installed')}`,
    `${t('col.posm')}: ${t('visit.damaged')}`,
    `${t('col.posm')}: ${t('visit.missing')}`,
    t('col.issues'),
    `${t('col.issues')}: ${t('visit.open')}`,
  ];
  const rows = visits.map((visit) => {
    const checkIn = visit.checkIn;
    // Three different gaps are kept apart: no check-in leaves the cell blank, a check-in whose
    // position could not be judged says unknown, and the rest say inside or outside.
    const perimeter =
      checkIn === null
        ? null
        : checkIn.within_perimeter === null
          ? t('visit.unknown')
          : checkIn.within_perimeter
            ? t('visit.inside')
            : t('visit.outside');
    // Same order as `columns`. Without a check-in or a POSM report the matching cells stay blank,
    // so they are not read as zeros.
    return [
      day,
      region,
      visit.taskId,
      visit.merchandiser,
      visit.store,
      visit.campaign,
      status(visit.status),
      visit.late ? t('yes') : t('no'),
      checkIn ? localDateTime(checkIn.checked_at) : null,
      checkIn?.distance_meters ?? null,
      checkIn?.radius_meters ?? null,
      perimeter,
      checkIn?.override_reason ?? null,
      visit.review ? t(`review.${visit.review}`) : null,
      visit.photoIds.length,
      visit.score,
      visit.grade ? label('results.grade.', visit.grade) : null,
      visit.posm?.planned ?? null,
      visit.posm?.installed ?? null,
      visit.posm?.damaged ?? null,
      visit.posm?.missing ?? null,
      visit.issues,
      visit.openIssues,
    ];
  });
  return BOM + [columns, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * One decimal, so 83.333 becomes 83.3; null passes through to an empty cell.
 */
const rounded = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);

/** The week's figures, one row per merchandiser and one for them all, in the same text as the day's CSV. */
export function weekCsv(summary: WeekSummary, region: string, { t, label }: Translator): string {
  const columns = [
    t('week.start'),
    t('week.end'),
    t('day.region'),
    t('col.merchandiser'),
    t('week.planned'),
    t('week.done'),
    t('week.late'),
    `${t('week.average')} (%)`,
    ...GRADE_KEYS.map((grade) => `${t('col.grade')}: ${label('results.grade.', grade)}`),
    t('week.countedRows'),
    t('week.outOfStockRows'),
    `${t('week.outOfStock')} (%)`,
    t('week.posmLines'),
    t('week.posmDamaged'),
    t('week.posmMissing'),
  ];
  // Serves the merchandisers and the total alike. Header and row both spread GRADE_KEYS, which
  // keeps the grade columns aligned when a grade is added.
  const row = (name: string, f: WeekFigures) => [
    summary.start,
    summary.end,
    region,
    name,
    f.planned,
    f.done,
    f.late,
    rounded(f.averageScore),
    ...GRADE_KEYS.map((grade) => f.grades[grade]),
    f.countedRows,
    f.outOfStockRows,
    rounded(f.outOfStockShare),
    f.posmLines,
    f.damagedLines,
    f.missingLines,
  ];
  // The total comes ready-made from the summary, because averages and shares cannot be had by
  // adding up the rows above.
  const rows = [...summary.merchandisers.map((m) => row(m.name, m.figures)), row(t('week.total'), summary.total)];
  return BOM + [columns, ...rows].map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
