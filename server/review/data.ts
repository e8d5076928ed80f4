/*
 * Reads a region's visits for the console and derives what its pages show: the list for a day, one
 * visit in detail, and the rows behind a week's figures. The day list fetches more tasks than it
 * needs, loads their related rows together, groups these by task and only then decides which tasks
 * belong to the day. The detail view runs the same helpers on a single task. Calendar days are
 * Nepal's throughout, and lateness is judged against a `now` given by the caller.
 */
import { computeShelfScorePreview } from '../../src/contract/grading';
import type { Queryable } from '../data/database';
import {
  checkInsOf,
  issuesOf,
  observationsOf,
  photosOf,
  posmReportsOf,
  regionTask,
  regionTasksNear,
  scenesOf,
  weekTables,
  type CheckInRow,
  type IssueRow,
  type ObservationRow,
  type PhotoRow,
  type PosmLine,
  type PosmReportRow,
  type SceneRow,
  type TaskJoin,
} from '../data/review';

import type { Translator } from './strings';
import type { WeekRows } from './week';

export type { CheckInRow, IssueRow, ObservationRow, PhotoRow, SceneRow } from '../data/review';

/** Nepal keeps one offset all year. */
const NEPAL_OFFSET_MINUTES = 5 * 60 + 45;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar date (YYYY-MM-DD) of an instant in Nepal. */
export function nepalDate(instant: number | string): string {
  // Shifting the instant and then reading it as UTC gives Nepal's calendar whatever time zone the
  // server runs in. Nepal's midnight is 18:15 UTC, so 2024-03-01T18:15:00Z already yields
  // 2024-03-02. Text that is not a date makes toISOString throw.
  const ms = typeof instant === 'number' ? instant : Date.parse(instant);
  return new Date(ms + NEPAL_OFFSET_MINUTES * 60_000).toISOString().slice(0, 10);
}

/** The wall-clock time (HH:MM) of an instant in Nepal. */
export function nepalTime(instant: string): string {
  return new Date(Date.parse(instant) + NEPAL_OFFSET_MINUTES * 60_000).toISOString().slice(11, 16);
}

/** An instant as the console writes it: Nepal's date and time, in the language's digits. */
export function whenText(tr: Translator, instant: number | string): string {
  const iso = typeof instant === 'number' ? new Date(instant).toISOString() : instant;
  return tr.num(`${nepalDate(iso)} ${nepalTime(iso)}`);
}

export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The pattern alone would let 2024-02-30 pass. Such a date either fails to parse or rolls over
  // into March, and comparing it with its own round trip catches both.
  const parsed = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}

export type PosmOutcome = { planned: number; installed: number; damaged: number; missing: number };
/**
 * Null means that no check-in calls for a decision, which is different from pending.
 */
export type ReviewState = 'pending' | 'approved' | 'rejected' | null;

/**
 * `checkIn` is the first check-in, whereas score and grade come from the last scene. Null in
 * score, grade or posm means nothing was recorded, not zero.
 */
export type DayVisit = {
  taskId: string;
  merchandiser: string;
  store: string;
  area: string | null;
  district: string;
  campaign: string;
  status: string;
  dueAt: string | null;
  checkIn: CheckInRow | null;
  review: ReviewState;
  late: boolean;
  photoIds: string[];
  score: number | null;
  grade: string | null;
  posm: PosmOutcome | null;
  issues: number;
  openIssues: number;
};

type PosmReport = { id: string; notes: string | null; lines: PosmLine[] };

type Allocation = { materialId: string; materialName: string; qtyPlanned: number };
const allocationsOf = (task: TaskJoin) => JSON.parse(task.posm_allocations_json) as Allocation[];

/**
 * The planned quantity comes from the task's allocations and the other three from the report's
 * lines. Allocations of 3 and 2 with lines installing 3 and 1 give 5 planned and 4 installed.
 */
function posmOutcome(task: TaskJoin, report: PosmReport | null): PosmOutcome | null {
  if (!report) return null;
  const sum = (pick: (line: PosmLine) => number) => report.lines.reduce((total, line) => total + pick(line), 0);
  return {
    planned: allocationsOf(task).reduce((total, allocation) => total + allocation.qtyPlanned, 0),
    installed: sum((line) => line.qty_installed),
    damaged: sum((line) => line.qty_damaged),
    missing: sum((line) => line.qty_missing),
  };
}

function reviewState(checkIns: CheckInRow[]): ReviewState {
  // A reason given, or a fix too coarse to prove the visit, asks for a supervisor's decision.
  const reviewed = checkIns.filter((row) => row.review_status !== 'not_needed');
  if (reviewed.length === 0) return null;
  // An open decision outranks everything: one rejected and one undecided check-in is still
  // pending. Once all are decided, a single rejection makes the visit rejected.
  if (reviewed.some((row) => row.decision === null)) return 'pending';
  return reviewed.some((row) => row.decision === 'rejected') ? 'rejected' : 'approved';
}

/** Not checked in by the due time: either still not started after it, or started after it. */
function startedLate(dueAt: string | null, first: CheckInRow | null, now: number): boolean {
  // A visit without a due time is never late.
  if (dueAt === null) return false;
  const due = Date.parse(dueAt);
  // Once there is a check-in the current time no longer matters, so a visit started on time stays
  // on time. Being exactly at the due time is not late.
  return first ? Date.parse(first.checked_at) > due : now > due;
}

/**
 * Any one of the three is enough, so a visit planned for Monday and checked in on Tuesday belongs
 * to both days.
 */
function belongsToDay(task: TaskJoin, checkIns: CheckInRow[], day: string): boolean {
  if (task.visit_work_date === day) return true;
  if (task.due_at !== null && nepalDate(task.due_at) === day) return true;
  return checkIns.some((row) => nepalDate(row.checked_at) === day);
}

/** Rows of the task's own merchandiser, grouped by task. */
function byTask<Row extends { task_id: string; user_id: number }>(tasks: TaskJoin[], rows: Row[]): Map<string, Row[]> {
  const owner = new Map(tasks.map((task) => [task.id, task.user_id]));
  const grouped = new Map<string, Row[]>();
  for (const row of rows) {
    // Rows recorded by someone other than the task's present merchandiser are dropped here. The
    // rest keep their input order, which callers depend on when they take the first check-in or
    // the last scene.
    if (owner.get(row.task_id) !== row.user_id) continue;
    const list = grouped.get(row.task_id);
    if (list) list.push(row);
    else grouped.set(row.task_id, [row]);
  }
  return grouped;
}

function latestReports(tasks: TaskJoin[], posm: { reports: PosmReportRow[]; lines: PosmLine[] }) {
  const latest = new Map<string, PosmReport>();
  for (const [taskId, reports] of byTask(tasks, posm.reports)) {
    // The last report counts as the latest, so the query must return reports oldest first. The
    // list cannot be empty, because byTask creates one only when it has a row to put in it.
    const report = reports.at(-1)!;
    latest.set(taskId, { id: report.id, notes: report.notes, lines: [] });
  }
  // Both maps hold the same report objects, so lines pushed through this one appear in `latest`.
  // Lines of earlier reports find no entry and are left out.
  const byId = new Map([...latest.values()].map((report) => [report.id, report]));
  for (const line of posm.lines) byId.get(line.report_id)?.lines.push(line);
  return latest;
}

/** Every visit of the region's merchandisers planned for the day or checked in on it, in a fixed number of queries. */
export async function dayVisits(q: Queryable, region: string, day: string, now: number): Promise<DayVisit[]> {
  // Nepal's midnight as a UTC instant: for 2024-05-10 this is 2024-05-09T18:15:00Z.
  const dayStart = Date.parse(`${day}T00:00:00Z`) - NEPAL_OFFSET_MINUTES * 60_000;
  // Deliberately wider than the day; for 2024-05-10 it runs from 2024-05-08 to 2024-05-12.
  // belongsToDay makes the exact choice afterwards.
  const range = {
    from: new Date(dayStart - DAY_MS).toISOString().slice(0, 10),
    to: new Date(dayStart + 3 * DAY_MS).toISOString().slice(0, 10),
  };
  const candidates = await regionTasksNear(q, region, day, range);
  const ids = candidates.map((task) => task.id);
  const [allCheckIns, photos, scenes, issues, posm] = await Promise.all([
    checkInsOf(q, ids),
    photosOf(q, ids),
    scenesOf(q, ids),
    issuesOf(q, ids),
    posmReportsOf(q, ids),
  ]);
  const checkInsByTask = byTask(candidates, allCheckIns);
  const photosByTask = byTask(candidates, photos);
  const scenesByTask = byTask(candidates, scenes);
  const issuesByTask = byTask(candidates, issues);
  const reports = latestReports(candidates, posm);

  const visits: DayVisit[] = [];
  for (const task of candidates) {
    const checkIns = checkInsByTask.get(task.id) ?? [];
    if (!belongsToDay(task, checkIns, day)) continue;
    // Scenes are taken in query order, so the last one supplies the visit's score and grade.
    const latestScene = scenesByTask.get(task.id)?.at(-1) ?? null;
    const taskIssues = issuesByTask.get(task.id) ?? [];
    const first = checkIns[0] ?? null;
    visits.push({
      taskId: task.id,
      merchandiser: task.merchandiser,
      store: task.store_name,
      area: task.area_name,
      district: task.district,
      campaign: task.campaign_name,
      status: task.status,
      dueAt: task.due_at,
      checkIn: first,
      review: reviewState(checkIns),
      late: startedLate(task.due_at, first, now),
      photoIds: (photosByTask.get(task.id) ?? []).map((photo) => photo.id),
      score: latestScene?.total_score ?? null,
      grade: latestScene?.grade ?? null,
      posm: posmOutcome(task, reports.get(task.id) ?? null),
      issues: taskIssues.length,
      openIssues: taskIssues.filter((issue) => issue.resolved_at === null).length,
    });
  }
  return visits;
}

export type VisitDetail = {
  task: TaskJoin;
  checkIns: CheckInRow[];
  photos: PhotoRow[];
  scenes: (SceneRow & {
    observations: ObservationRow[];
    availabilityScore: number | null;
    visibilityScore: number | null;
    pricingScore: number | null;
  })[];
  posm: { notes: string | null; lines: (PosmLine & { name: string; planned: number })[] } | null;
  issues: IssueRow[];
  late: boolean;
};

/** The visit when its merchandiser is in the region; any other task is as good as missing. */
export async function visitDetail(
  q: Queryable,
  region: string,
  taskId: string,
  now: number,
): Promise<VisitDetail | undefined> {
  const task = await regionTask(q, region, taskId);
  if (!task) return undefined;
  const tasks = [task];
  const [checkInRows, photoRows, sceneRows, issueRows, posm] = await Promise.all([
    checkInsOf(q, [task.id]),
    photosOf(q, [task.id]),
    scenesOf(q, [task.id]),
    issuesOf(q, [task.id]),
    posmReportsOf(q, [task.id]),
  ]);
  const checkIns = byTask(tasks, checkInRows).get(task.id) ?? [];
  const scenes = byTask(tasks, sceneRows).get(task.id) ?? [];
  // This has to wait for the scenes, since it asks by their ids. Because byTask has already
  // filtered them, only scenes of the visit's own merchandiser are looked up.
  const observations = await observationsOf(
    q,
    scenes.map((scene) => scene.id),
  );
  const allocations = allocationsOf(task);
  const report = latestReports(tasks, posm).get(task.id) ?? null;
  return {
    task,
    checkIns,
    photos: byTask(tasks, photoRows).get(task.id) ?? [],
    scenes: scenes.map((scene) => {
      const rows = observations.filter((row) => row.scene_id === scene.id);
      // The three part scores are worked out afresh from the observations, while the scene's
      // stored total and grade pass through unchanged in the spread below. The database's 0 and 1
      // become booleans for the grading function.
      const preview = computeShelfScorePreview(
        rows.map((row) => ({
          facings: row.facings,
          isOutOfStock: row.is_out_of_stock === 1,
          isCompetitor: row.is_competitor === 1,
          priceObserved: row.price_observed,
          expectedPrice: row.expected_price,
        })),
      );
      return {
        ...scene,
        observations: rows,
        availabilityScore: preview.availabilityScore,
        visibilityScore: preview.visibilityScore,
        pricingScore: preview.pricingScore,
      };
    }),
    posm: report && {
      notes: report.notes,
      lines: report.lines.map((line) => {
        // A report may name a material that was not allocated to the task; it is then shown by its
        // id with 0 planned.
        const allocation = allocations.find((entry) => entry.materialId === line.material_id);
        return { ...line, name: allocation?.materialName ?? line.material_id, planned: allocation?.qtyPlanned ?? 0 };
      }),
    },
    issues: byTask(tasks, issueRows).get(task.id) ?? [],
    late: startedLate(task.due_at, checkIns[0] ?? null, now),
  };
}

/**
 * The rows the region's week is made from: its merchandisers, and the tasks planned in the week or
 * checked in during it with their check-ins, shelf counts (rows counted per count) and POSM lines.
 * Instants are matched a day wider than the week; the figures module keeps what falls in it.
 */
export function weekRows(q: Queryable, region: string, start: string, end: string): Promise<WeekRows> {
  // The margins cover the gap between UTC and Nepal's days. For a week from 2024-05-05 to
  // 2024-05-11 the instants run from 2024-05-04T00:00Z to 2024-05-13T00:00Z, while the week itself
  // lasts in Nepal from 18:15 UTC on the 4th to 18:15 UTC on the 11th.
  const from = new Date(Date.parse(`${start}T00:00:00Z`) - DAY_MS).toISOString();
  const to = new Date(Date.parse(`${end}T00:00:00Z`) + 2 * DAY_MS).toISOString();
  return weekTables(q, { region, start, end, from, to });
}
