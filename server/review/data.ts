import { computeShelfScorePreview } from '../../src/contract/grading';
import type { Db } from '../db';
import type { WeekCheckInRow, WeekPosmRow, WeekRows, WeekSceneRow, WeekTaskRow } from './week';

/** Nepal keeps one offset all year. */
const NEPAL_OFFSET_MINUTES = 5 * 60 + 45;

/** The calendar date (YYYY-MM-DD) of an instant in Nepal. */
export function nepalDate(instant: number | string): string {
  const ms = typeof instant === 'number' ? instant : Date.parse(instant);
  return new Date(ms + NEPAL_OFFSET_MINUTES * 60_000).toISOString().slice(0, 10);
}

/** The wall-clock time (HH:MM) of an instant in Nepal. */
export function nepalTime(instant: string): string {
  return new Date(Date.parse(instant) + NEPAL_OFFSET_MINUTES * 60_000).toISOString().slice(11, 16);
}

export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const parsed = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}

type TaskJoin = {
  id: string;
  user_id: number;
  status: string;
  due_at: string | null;
  visit_work_date: string | null;
  campaign_name: string;
  posm_allocations_json: string;
  merchandiser: string;
  merchandiser_phone: string;
  store_name: string;
  area_name: string | null;
  district: string;
  store_latitude: number | null;
  store_longitude: number | null;
};

export type CheckInRow = {
  id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  checked_at: string;
  received_at: number;
  distance_meters: number | null;
  radius_meters: number;
  within_perimeter: number | null;
  override_reason: string | null;
  review_status: string;
  mocked_location: number | null;
  decision: string | null;
  decision_comment: string | null;
  decided_by_name: string | null;
  decided_at: number | null;
};

export type PhotoRow = {
  id: string;
  photo_type: string;
  byte_size: number;
  captured_at: string | null;
  image_width: number | null;
  image_height: number | null;
};

export type SceneRow = {
  id: string;
  category: string;
  scene_type: string;
  notes: string | null;
  total_score: number | null;
  grade: string;
  availability_confirmed: number;
  received_at: number;
};

export type ObservationRow = {
  observed_sku_name: string;
  observed_brand_name: string | null;
  facings: number;
  is_out_of_stock: number;
  is_competitor: number;
  price_observed: number | null;
  expected_price: number | null;
};

export type IssueRow = {
  id: string;
  issue_type: string;
  description: string;
  priority: string;
  received_at: number;
  resolution_comment: string | null;
  resolved_by_name: string | null;
  resolved_at: number | null;
};

export type PosmOutcome = { planned: number; installed: number; damaged: number; missing: number };
export type ReviewState = 'pending' | 'approved' | 'rejected' | null;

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

const TASKS_OF_REGION = `
  SELECT tasks.id, tasks.user_id, tasks.status, tasks.due_at, tasks.visit_work_date, tasks.campaign_name,
         tasks.posm_allocations_json, users.name AS merchandiser, users.phone AS merchandiser_phone,
         stores.name AS store_name, stores.area_name, stores.district, stores.latitude AS store_latitude,
         stores.longitude AS store_longitude
  FROM tasks
  JOIN users ON users.id = tasks.user_id
  JOIN stores ON stores.id = tasks.store_id
  WHERE users.region_name = ? AND users.role <> 'supervisor'`;

function checkInsOf(db: Db, task: TaskJoin): CheckInRow[] {
  return db
    .prepare<CheckInRow>(
      `SELECT check_ins.id, check_ins.latitude, check_ins.longitude, check_ins.accuracy, check_ins.checked_at,
              check_ins.received_at, check_ins.distance_meters, check_ins.radius_meters, check_ins.within_perimeter,
              check_ins.override_reason, check_ins.review_status, check_ins.mocked_location,
              d.decision, d.comment AS decision_comment, deciders.name AS decided_by_name, d.decided_at
       FROM check_ins
       LEFT JOIN check_in_decisions d ON d.check_in_id = check_ins.id
       LEFT JOIN users deciders ON deciders.id = d.decided_by
       WHERE check_ins.task_id = ? AND check_ins.user_id = ?
       ORDER BY check_ins.checked_at, check_ins.id`,
    )
    .all(task.id, task.user_id);
}

function photosOf(db: Db, task: TaskJoin): PhotoRow[] {
  return db
    .prepare<PhotoRow>(
      `SELECT id, photo_type, byte_size, captured_at, image_width, image_height FROM photos
       WHERE task_id = ? AND user_id = ? ORDER BY received_at, id`,
    )
    .all(task.id, task.user_id);
}

function scenesOf(db: Db, task: TaskJoin): SceneRow[] {
  return db
    .prepare<SceneRow>(
      `SELECT id, category, scene_type, notes, total_score, grade, availability_confirmed, received_at FROM shelf_scenes
       WHERE task_id = ? AND user_id = ? ORDER BY received_at, id`,
    )
    .all(task.id, task.user_id);
}

function issuesOf(db: Db, task: TaskJoin): IssueRow[] {
  return db
    .prepare<IssueRow>(
      `SELECT issues.id, issues.issue_type, issues.description, issues.priority, issues.received_at,
              r.comment AS resolution_comment, resolvers.name AS resolved_by_name, r.resolved_at
       FROM issues
       LEFT JOIN issue_resolutions r ON r.issue_id = issues.id
       LEFT JOIN users resolvers ON resolvers.id = r.resolved_by
       WHERE issues.task_id = ? AND issues.user_id = ? ORDER BY issues.received_at, issues.id`,
    )
    .all(task.id, task.user_id);
}

type PosmLine = { material_id: string; qty_installed: number; qty_damaged: number; qty_missing: number };
type PosmReport = { id: string; notes: string | null; lines: PosmLine[] };

function latestPosmReport(db: Db, task: TaskJoin): PosmReport | null {
  const report = db
    .prepare<{ id: string; notes: string | null }>(
      'SELECT id, notes FROM posm_reports WHERE task_id = ? AND user_id = ? ORDER BY received_at DESC, id DESC LIMIT 1',
    )
    .get(task.id, task.user_id);
  if (!report) return null;
  const lines = db
    .prepare<PosmLine>(
      'SELECT material_id, qty_installed, qty_damaged, qty_missing FROM posm_report_lines WHERE report_id = ? ORDER BY position',
    )
    .all(report.id);
  return { ...report, lines };
}

type Allocation = { materialId: string; materialName: string; qtyPlanned: number };
const allocationsOf = (task: TaskJoin) => JSON.parse(task.posm_allocations_json) as Allocation[];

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
  if (reviewed.some((row) => row.decision === null)) return 'pending';
  return reviewed.some((row) => row.decision === 'rejected') ? 'rejected' : 'approved';
}

/** Not checked in by the due time: either still not started after it, or started after it. */
function startedLate(dueAt: string | null, first: CheckInRow | null, now: number): boolean {
  if (dueAt === null) return false;
  const due = Date.parse(dueAt);
  return first ? Date.parse(first.checked_at) > due : now > due;
}

function belongsToDay(task: TaskJoin, checkIns: CheckInRow[], day: string): boolean {
  if (task.visit_work_date === day) return true;
  if (task.due_at !== null && nepalDate(task.due_at) === day) return true;
  return checkIns.some((row) => nepalDate(row.checked_at) === day);
}

/** Every visit of the region's merchandisers planned for the day or checked in on it. */
export function dayVisits(db: Db, region: string, day: string, now: number): DayVisit[] {
  // Instants a day wider than the day, which belongsToDay then decides in Nepal's time.
  const from = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString();
  const to = new Date(Date.parse(`${day}T00:00:00Z`) + 2 * 86_400_000).toISOString();
  const tasks = db
    .prepare<TaskJoin>(
      `${TASKS_OF_REGION}
         AND (tasks.visit_work_date = ? OR tasks.due_at BETWEEN ? AND ?
              OR tasks.id IN (SELECT task_id FROM check_ins WHERE checked_at BETWEEN ? AND ?))
       ORDER BY users.name, tasks.sort_at, tasks.id`,
    )
    .all(region, day, from, to, from, to);
  const visits: DayVisit[] = [];
  for (const task of tasks) {
    const checkIns = checkInsOf(db, task);
    if (!belongsToDay(task, checkIns, day)) continue;
    const scenes = scenesOf(db, task);
    const latestScene = scenes.at(-1) ?? null;
    const issues = issuesOf(db, task);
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
      photoIds: photosOf(db, task).map((photo) => photo.id),
      score: latestScene?.total_score ?? null,
      grade: latestScene?.grade ?? null,
      posm: posmOutcome(task, latestPosmReport(db, task)),
      issues: issues.length,
      openIssues: issues.filter((issue) => issue.resolved_at === null).length,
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

function regionTask(db: Db, region: string, taskId: string): TaskJoin | undefined {
  return db.prepare<TaskJoin>(`${TASKS_OF_REGION} AND tasks.id = ?`).get(region, taskId);
}

/** The visit when its merchandiser is in the region; any other task is as good as missing. */
export function visitDetail(db: Db, region: string, taskId: string, now: number): VisitDetail | undefined {
  const task = regionTask(db, region, taskId);
  if (!task) return undefined;
  const checkIns = checkInsOf(db, task);
  const allocations = allocationsOf(task);
  const report = latestPosmReport(db, task);
  return {
    task,
    checkIns,
    photos: photosOf(db, task),
    scenes: scenesOf(db, task).map((scene) => {
      const observations = db
        .prepare<ObservationRow>(
          `SELECT observed_sku_name, observed_brand_name, facings, is_out_of_stock, is_competitor, price_observed,
                  expected_price FROM shelf_observations WHERE scene_id = ? ORDER BY position`,
        )
        .all(scene.id);
      const preview = computeShelfScorePreview(
        observations.map((row) => ({
          facings: row.facings,
          isOutOfStock: row.is_out_of_stock === 1,
          isCompetitor: row.is_competitor === 1,
          priceObserved: row.price_observed,
          expectedPrice: row.expected_price,
        })),
      );
      return {
        ...scene,
        observations,
        availabilityScore: preview.availabilityScore,
        visibilityScore: preview.visibilityScore,
        pricingScore: preview.pricingScore,
      };
    }),
    posm: report && {
      notes: report.notes,
      lines: report.lines.map((line) => {
        const allocation = allocations.find((entry) => entry.materialId === line.material_id);
        return { ...line, name: allocation?.materialName ?? line.material_id, planned: allocation?.qtyPlanned ?? 0 };
      }),
    },
    issues: issuesOf(db, task),
    late: startedLate(task.due_at, checkIns[0] ?? null, now),
  };
}

/** The stored file name of a photo whose merchandiser is in the region, when it was taken on their own task. */
export function regionPhoto(db: Db, region: string, photoId: string): { stored_name: string } | undefined {
  return db
    .prepare<{ stored_name: string }>(
      `SELECT photos.stored_name FROM photos
       JOIN tasks ON tasks.id = photos.task_id AND tasks.user_id = photos.user_id
       JOIN users ON users.id = photos.user_id
       WHERE photos.id = ? AND users.region_name = ? AND users.role <> 'supervisor'`,
    )
    .get(photoId, region);
}

export type DecisionOutcome = 'done' | 'not_found' | 'already_decided';

export function decideCheckIn(
  db: Db,
  input: {
    region: string;
    taskId: string;
    checkInId: number;
    decision: 'approved' | 'rejected';
    comment: string;
    by: number;
    at: number;
  },
): DecisionOutcome {
  return db.transaction((): DecisionOutcome => {
    const task = regionTask(db, input.region, input.taskId);
    if (!task) return 'not_found';
    const checkIn = db
      .prepare<{ id: number; review_status: string }>(
        'SELECT id, review_status FROM check_ins WHERE id = ? AND task_id = ? AND user_id = ?',
      )
      .get(input.checkInId, task.id, task.user_id);
    if (!checkIn || checkIn.review_status === 'not_needed') return 'not_found';
    const inserted = db
      .prepare(
        `INSERT INTO check_in_decisions (check_in_id, decision, comment, decided_by, decided_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(check_in_id) DO NOTHING`,
      )
      .run(checkIn.id, input.decision, input.comment, input.by, input.at);
    if (inserted.changes === 0) return 'already_decided';
    db.prepare('UPDATE check_ins SET review_status = ? WHERE id = ?').run(input.decision, checkIn.id);
    return 'done';
  })();
}

export function resolveIssue(
  db: Db,
  input: { region: string; taskId: string; issueId: string; comment: string | null; by: number; at: number },
): DecisionOutcome {
  return db.transaction((): DecisionOutcome => {
    const task = regionTask(db, input.region, input.taskId);
    if (!task) return 'not_found';
    const issue = db
      .prepare<{ id: string }>('SELECT id FROM issues WHERE id = ? AND task_id = ? AND user_id = ?')
      .get(input.issueId, task.id, task.user_id);
    if (!issue) return 'not_found';
    const inserted = db
      .prepare(
        `INSERT INTO issue_resolutions (issue_id, comment, resolved_by, resolved_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(issue_id) DO NOTHING`,
      )
      .run(issue.id, input.comment, input.by, input.at);
    return inserted.changes === 0 ? 'already_decided' : 'done';
  })();
}

/**
 * The rows the region's week is made from: its merchandisers, and the tasks planned in the week or
 * checked in during it with their check-ins, shelf counts (rows counted per count) and POSM lines.
 * Instants are matched a day wider than the week; the figures module keeps what falls in it.
 */
export function weekRows(db: Db, region: string, start: string, end: string): WeekRows {
  const from = new Date(Date.parse(`${start}T00:00:00Z`) - 86_400_000).toISOString();
  const to = new Date(Date.parse(`${end}T00:00:00Z`) + 2 * 86_400_000).toISOString();
  const weekTasks = `WITH week_tasks AS (
    SELECT tasks.id, tasks.user_id, tasks.status, tasks.due_at, tasks.visit_work_date FROM tasks
    JOIN users ON users.id = tasks.user_id
    WHERE users.region_name = ? AND users.role <> 'supervisor'
      AND (tasks.visit_work_date BETWEEN ? AND ? OR tasks.due_at BETWEEN ? AND ?
           OR tasks.id IN (SELECT task_id FROM check_ins WHERE checked_at BETWEEN ? AND ?)))`;
  const params = [region, start, end, from, to, from, to];
  return {
    merchandisers: db
      .prepare<WeekRows['merchandisers'][number]>(
        `SELECT id AS "userId", name FROM users WHERE region_name = ? AND role <> 'supervisor' ORDER BY name, id`,
      )
      .all(region),
    tasks: db
      .prepare<WeekTaskRow>(
        `${weekTasks} SELECT id AS "taskId", user_id AS "userId", status, due_at AS "dueAt", visit_work_date AS "visitWorkDate"
         FROM week_tasks`,
      )
      .all(...params),
    checkIns: db
      .prepare<WeekCheckInRow>(
        `${weekTasks} SELECT check_ins.task_id AS "taskId", check_ins.checked_at AS "checkedAt" FROM check_ins
         JOIN week_tasks ON week_tasks.id = check_ins.task_id AND week_tasks.user_id = check_ins.user_id`,
      )
      .all(...params),
    scenes: db
      .prepare<WeekSceneRow>(
        `${weekTasks} SELECT s.id AS "sceneId", s.task_id AS "taskId", s.received_at AS "receivedAt", s.total_score AS "totalScore",
                s.grade, COUNT(o.id) AS "rows", COALESCE(SUM(o.is_out_of_stock), 0) AS "outOfStockRows"
         FROM shelf_scenes s
         JOIN week_tasks ON week_tasks.id = s.task_id AND week_tasks.user_id = s.user_id
         LEFT JOIN shelf_observations o ON o.scene_id = s.id
         GROUP BY s.id, s.task_id, s.received_at, s.total_score, s.grade`,
      )
      .all(...params),
    posm: db
      .prepare<WeekPosmRow>(
        `${weekTasks} SELECT r.id AS "reportId", r.task_id AS "taskId", r.received_at AS "receivedAt",
                l.qty_damaged AS damaged, l.qty_missing AS missing
         FROM posm_reports r
         JOIN week_tasks ON week_tasks.id = r.task_id AND week_tasks.user_id = r.user_id
         LEFT JOIN posm_report_lines l ON l.report_id = r.id`,
      )
      .all(...params),
  };
}
