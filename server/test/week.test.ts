/*
 * Checks the figures of one week of visits, the week boundaries and the SVG charts. One set of
 * rows goes through weekSummary with a fixed START and NOW, and the tests compare the result per
 * merchandiser, in total and per day; moving NOW shows when a visit turns late. Days and weeks are
 * Nepal's, 5 h 45 min ahead of UTC. The rows are shared, so changing one can shift the expected
 * numbers in several tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { axisStep, groupedBars, stackedBar } from '../review/charts';
import { weekBounds, weekStart, weekSummary, type WeekFigures, type WeekRows } from '../review/week';

const START = '2027-01-03'; // a Sunday
// Wednesday 11:45 in Nepal.
const NOW = Date.parse('2027-01-06T06:00:00.000Z');

const grades = (set: Partial<WeekFigures['grades']>) => ({
  excellent: 0,
  good: 0,
  needs_attention: 0,
  critical: 0,
  ungraded: 0,
  ...set,
});
const task = (taskId: string, userId: number, dueAt: string | null, more: Partial<WeekRows['tasks'][number]> = {}) => ({
  taskId,
  userId,
  status: 'accepted',
  dueAt,
  visitWorkDate: null,
  ...more,
});
const scene = (
  sceneId: string,
  taskId: string,
  receivedAt: number,
  totalScore: number | null,
  grade: string,
  rows: number,
  outOfStockRows: number,
) => ({
  sceneId,
  taskId,
  receivedAt,
  totalScore,
  grade,
  rows,
  outOfStockRows,
});

/**
 * t1 has check-ins on either side of its due time, 04:00 and 05:00 UTC for 04:15; the first one
 * counts, so it is on time.
 */
const ROWS: WeekRows = {
  merchandisers: [
    { userId: 1, name: 'Asha' },
    { userId: 2, name: 'Bina' },
    { userId: 3, name: 'Chandra' },
  ],
  tasks: [
    task('t1', 1, '2027-01-04T04:15:00.000Z'), // Monday 10:00, checked in on time
    task('t2', 1, null, { visitWorkDate: '2027-01-05' }), // planned by its work date alone
    task('t3', 1, '2027-01-05T03:15:00.000Z'), // Tuesday 09:00, never checked in: late by now
    task('t4', 2, '2027-01-02T18:20:00.000Z'), // Sunday 00:05 in Nepal, still Saturday in UTC
    task('t5', 2, '2027-01-09T18:20:00.000Z'), // the next Sunday in Nepal: another week
    task('t6', 2, '2027-01-01T04:15:00.000Z', { status: 'completed' }), // due last week, checked in this one
    task('t7', 2, '2027-01-07T08:00:00.000Z'), // Thursday, still ahead
    task('t8', 99, '2027-01-04T04:15:00.000Z'), // someone not in the list
  ],
  checkIns: [
    { taskId: 't1', checkedAt: '2027-01-04T04:00:00.000Z' },
    { taskId: 't1', checkedAt: '2027-01-04T05:00:00.000Z' },
    { taskId: 't4', checkedAt: '2027-01-03T05:00:00.000Z' },
    { taskId: 't6', checkedAt: '2027-01-04T05:00:00.000Z' },
  ],
  scenes: [
    scene('s1', 't1', 100, 40, 'critical', 10, 5),
    scene('s2', 't1', 200, 80, 'good', 8, 2), // the later count of t1 is the one that counts
    scene('s3', 't2', 100, 50, 'critical', 2, 2),
    scene('s4', 't4', 100, null, 'ungraded', 0, 0),
    scene('s5', 't6', 100, 60, 'good', 5, 0),
    scene('s6', 't8', 100, 99, 'excellent', 1, 0),
  ],
  posm: [
    { reportId: 'r1', taskId: 't1', receivedAt: 100, damaged: 1, missing: 0 },
    { reportId: 'r2', taskId: 't1', receivedAt: 200, damaged: 0, missing: 2 },
    { reportId: 'r2', taskId: 't1', receivedAt: 200, damaged: 1, missing: 1 },
    { reportId: 'r2', taskId: 't1', receivedAt: 200, damaged: 0, missing: 0 },
    { reportId: 'r3', taskId: 't2', receivedAt: 100, damaged: null, missing: null }, // a report without lines
  ],
};

describe('the week in figures', () => {
  const summary = weekSummary(ROWS, START, NOW);
  const figures = (name: string) => summary.merchandisers.find((m) => m.name === name)!.figures;

  // In the first case the latest counts of t1 and t2 give (80 + 50) / 2 = 65, and 2 + 2
  // out-of-stock rows of 8 + 2, or 40 percent. Damaged and missing count lines, not pieces: the
  // latest report misses 2 on one line and 1 on another, which makes 2 and not 3. In the second
  // case the ungraded count of t4 has no score and stays out of the average. In the third nothing
  // was counted, so average and share are null, not 0.
  for (const [who, expected] of [
    [
      'Asha',
      {
        planned: 3,
        done: 2,
        late: 1,
        scored: 2,
        averageScore: 65,
        grades: grades({ good: 1, critical: 1 }),
        countedRows: 10,
        outOfStockRows: 4,
        outOfStockShare: 40,
        posmLines: 3,
        damagedLines: 1,
        missingLines: 2,
      },
    ],
    [
      'Bina',
      {
        planned: 2,
        done: 2,
        late: 1,
        scored: 1,
        averageScore: 60,
        grades: grades({ good: 1, ungraded: 1 }),
        countedRows: 5,
        outOfStockRows: 0,
        outOfStockShare: 0,
        posmLines: 0,
        damagedLines: 0,
        missingLines: 0,
      },
    ],
    [
      'Chandra',
      {
        planned: 0,
        done: 0,
        late: 0,
        scored: 0,
        averageScore: null,
        grades: grades({}),
        countedRows: 0,
        outOfStockRows: 0,
        outOfStockShare: null,
        posmLines: 0,
        damagedLines: 0,
        missingLines: 0,
      },
    ],
  ] as const) {
    test(`${who}: visits planned, done and late, scores of the latest counts, POSM lines of the latest report`, () => {
      assert.deepEqual(figures(who), expected);
    });
  }

  test('the total is taken over visits, not over merchandisers, and leaves out people not listed', () => {
    const { total } = summary;
    assert.equal(total.planned, 5);
    assert.equal(total.done, 4);
    assert.equal(total.late, 2);
    assert.equal(total.scored, 3);
    // Three visits give 190 / 3, about 63.33, where averaging the two people's averages would give
    // 62.5. This and the share, 4 of 15 rows, are compared within a tolerance because neither
    // fraction is exact in floating point.
    assert.ok(
      Math.abs(total.averageScore! - 190 / 3) < 1e-9,
      `mean of 80, 50 and 60, not of 65 and 60: ${total.averageScore}`,
    );
    assert.deepEqual(total.grades, grades({ good: 2, critical: 1, ungraded: 1 }));
    assert.ok(Math.abs(total.outOfStockShare! - 400 / 15) < 1e-9);
    assert.deepEqual([total.posmLines, total.damagedLines, total.missingLines], [3, 1, 2]);
  });

  // A checked-in visit is planned on its due day but done on the day of the check-in, so done can
  // exceed planned: 4 January has t1 planned, and both t1 and t6 done.
  test('each day counts the visits planned for it, those done on it and the late ones', () => {
    assert.deepEqual(summary.days, [
      { date: '2027-01-03', planned: 1, done: 1, late: 1 },
      { date: '2027-01-04', planned: 1, done: 2, late: 0 },
      { date: '2027-01-05', planned: 2, done: 1, late: 1 },
      { date: '2027-01-06', planned: 0, done: 0, late: 0 },
      { date: '2027-01-07', planned: 1, done: 0, late: 0 },
      { date: '2027-01-08', planned: 0, done: 0, late: 0 },
      { date: '2027-01-09', planned: 0, done: 0, late: 0 },
    ]);
  });

  test('a visit due ahead is not late; once its time has passed unvisited it is', () => {
    // One millisecond on either side of t7's due time: before it t3 and t4 are the late ones,
    // after it t7 joins them.
    const t7Due = Date.parse('2027-01-07T08:00:00.000Z');
    assert.equal(weekSummary(ROWS, START, t7Due - 1).total.late, 2);
    assert.equal(weekSummary(ROWS, START, t7Due + 1).total.late, 3);
  });
});

describe('the week of a date', () => {
  // The last two cases step back over a year's end and over 29 February.
  for (const [date, start] of [
    ['2027-01-03', '2027-01-03'],
    ['2027-01-09', '2027-01-03'],
    ['2027-01-02', '2026-12-27'],
    ['2024-03-01', '2024-02-25'],
  ] as const) {
    test(`${date} lies in the week from ${start}`, () => assert.equal(weekStart(date), start));
  }

  test("the week's bounds are midnight to midnight in Nepal", () => {
    // Midnight in Nepal is 18:15 UTC of the day before. The end is the last millisecond of the
    // week, so both bounds belong to it.
    assert.deepEqual(weekBounds('2027-01-03'), {
      from: '2027-01-02T18:15:00.000Z',
      to: '2027-01-09T18:14:59.999Z',
    });
  });
});

describe('charts drawn on the server', () => {
  // In each case four steps or fewer reach the maximum: 2100 takes three steps of 1000 where 500
  // would need five. A maximum of 0 still gets a step of 1.
  for (const [max, step] of [
    [0, 1],
    [4, 1],
    [7, 2],
    [19, 5],
    [2100, 1000],
  ] as const) {
    test(`a value axis up to ${max} steps by ${step}`, () => assert.equal(axisStep(max), step));
  }

  // Reads the sizes in drawing order. The class has to be the first attribute of the rect, and the
  // space before the side's name keeps stroke-width from matching width.
  const sizes = (svg: string, cls: string, side: 'width' | 'height') =>
    [...svg.matchAll(new RegExp(`<rect class="${cls}"[^>]* ${side}="([\\d.]+)"`, 'g'))].map((m) => Number(m[1]));
  const heights = (svg: string, cls: string) => sizes(svg, cls, 'height');

  test('bars stand in proportion to their values, and the label is escaped text', () => {
    const svg = groupedBars({
      label: 'Visits <by day> & "late"',
      groups: [
        { label: ['Sun', '3'], values: [4, 2] },
        { label: ['Mon', '4'], values: [8, 0] },
      ],
      series: [{ cls: 'a' }, { cls: 'b' }],
      num: String,
    });
    const [sunday, monday] = heights(svg, 'a');
    assert.equal(monday, sunday * 2);
    // A zero still gets a rect of height 0 here, so the list keeps one entry per group; stackedBar
    // below leaves the rect out.
    assert.deepEqual(heights(svg, 'b'), [sunday / 2, 0]);
    assert.match(svg, /aria-label="Visits &lt;by day&gt; &amp; &quot;late&quot;"/);
  });

  test('a stacked bar splits its width by the parts and draws nothing for zero', () => {
    const svg = stackedBar({
      label: 'Grades',
      parts: [
        { value: 1, cls: 'one' },
        { value: 0, cls: 'none' },
        { value: 3, cls: 'three' },
      ],
    });
    const widths = (cls: string) => sizes(svg, cls, 'width');
    // Parts of 1 and 3 share 360 units: a quarter is 90, three quarters 270.
    assert.deepEqual([widths('one'), widths('three'), widths('none')], [[90], [270], []]);
  });
});
