import { GRADE_KEYS, type GradeKey } from '../../src/contract/rules';

/** The rows the week's figures are made from, as the data module reads them. */
export type WeekTaskRow = {
  taskId: string;
  userId: number;
  status: string;
  dueAt: string | null;
  visitWorkDate: string | null;
};
export type WeekCheckInRow = { taskId: string; checkedAt: string };
/** One shelf count with the number of its rows and of those out of stock. */
export type WeekSceneRow = {
  sceneId: string;
  taskId: string;
  receivedAt: number;
  totalScore: number | null;
  grade: string;
  rows: number;
  outOfStockRows: number;
};
/** One line of a POSM report; a report without lines comes as one row with null quantities. */
export type WeekPosmRow = {
  reportId: string;
  taskId: string;
  receivedAt: number;
  damaged: number | null;
  missing: number | null;
};
export type WeekRows = {
  merchandisers: { userId: number; name: string }[];
  tasks: WeekTaskRow[];
  checkIns: WeekCheckInRow[];
  scenes: WeekSceneRow[];
  posm: WeekPosmRow[];
};

export type WeekFigures = {
  planned: number;
  done: number;
  late: number;
  /** Visits whose latest count has a score, and the mean of those scores. */
  scored: number;
  averageScore: number | null;
  grades: Record<GradeKey, number>;
  countedRows: number;
  outOfStockRows: number;
  /** Percent of counted rows out of stock; null without counted rows. */
  outOfStockShare: number | null;
  posmLines: number;
  damagedLines: number;
  missingLines: number;
};
export type DayFigures = { date: string; planned: number; done: number; late: number };
export type WeekSummary = {
  start: string;
  end: string;
  days: DayFigures[];
  merchandisers: { userId: number; name: string; figures: WeekFigures }[];
  total: WeekFigures;
};

const NEPAL_OFFSET_MS = (5 * 60 + 45) * 60_000;
const DAY_MS = 86_400_000;
const nepalDay = (iso: string) => new Date(Date.parse(iso) + NEPAL_OFFSET_MS).toISOString().slice(0, 10);
/** The calendar date (YYYY-MM-DD) the given number of days after the date. */
export const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** The Sunday that starts the week (Sunday to Saturday, as weeks run in Nepal) holding the date. */
export function weekStart(date: string): string {
  return addDays(date, -new Date(`${date}T00:00:00Z`).getUTCDay());
}

/** The UTC instants of the week's first and last moment in Nepal. */
export function weekBounds(start: string): { from: string; to: string } {
  const from = Date.parse(`${start}T00:00:00Z`) - NEPAL_OFFSET_MS;
  return { from: new Date(from).toISOString(), to: new Date(from + 7 * DAY_MS - 1).toISOString() };
}

const emptyFigures = (): WeekFigures => ({
  planned: 0,
  done: 0,
  late: 0,
  scored: 0,
  averageScore: null,
  grades: Object.fromEntries(GRADE_KEYS.map((grade) => [grade, 0])) as Record<GradeKey, number>,
  countedRows: 0,
  outOfStockRows: 0,
  outOfStockShare: null,
  posmLines: 0,
  damagedLines: 0,
  missingLines: 0,
});

/** Later rows win; among rows received at the same time the greater id, as the visit page orders them. */
const later = (a: { receivedAt: number; id: string }, b: { receivedAt: number; id: string }) =>
  a.receivedAt !== b.receivedAt ? a.receivedAt > b.receivedAt : a.id > b.id;

/** What a visit adds to its merchandiser's week and to the day it falls on. */
type VisitOutcome = {
  userId: number;
  planned: boolean;
  planDay: string | null;
  done: boolean;
  doneDay: string | null;
  late: boolean;
  scene: WeekSceneRow | null;
  posm: WeekPosmRow[];
};

/**
 * The week's figures per merchandiser and in total. A visit belongs to the week when it is planned
 * in it (its work date or its due time falls in it) or checked in during it. It is done once a shelf
 * count arrived or it is marked completed; late when it was not checked in by its due time. Scores,
 * grades and out-of-stock rows come from each visit's latest count, POSM lines from its latest report.
 */
export function weekSummary(rows: WeekRows, start: string, now: number): WeekSummary {
  const days = Array.from({ length: 7 }, (_, index) => addDays(start, index));
  const end = days[6];
  const inWeek = (date: string | null): date is string => date !== null && date >= start && date <= end;

  const firstCheckIn = new Map<string, number>();
  // The day of the first check-in that fell in the week, by task.
  const checkInDay = new Map<string, { at: number; day: string }>();
  for (const row of rows.checkIns) {
    const at = Date.parse(row.checkedAt);
    if (!(at >= (firstCheckIn.get(row.taskId) ?? Infinity))) firstCheckIn.set(row.taskId, at);
    const day = nepalDay(row.checkedAt);
    if (inWeek(day) && !(at >= (checkInDay.get(row.taskId)?.at ?? Infinity))) checkInDay.set(row.taskId, { at, day });
  }
  const latestScene = new Map<string, WeekSceneRow>();
  for (const scene of rows.scenes) {
    const held = latestScene.get(scene.taskId);
    if (!held || later({ ...scene, id: scene.sceneId }, { ...held, id: held.sceneId }))
      latestScene.set(scene.taskId, scene);
  }
  const latestReport = new Map<string, { id: string; receivedAt: number }>();
  const linesOf = new Map<string, WeekPosmRow[]>();
  for (const line of rows.posm) {
    const held = latestReport.get(line.taskId);
    const candidate = { id: line.reportId, receivedAt: line.receivedAt };
    if (!held || later(candidate, held)) latestReport.set(line.taskId, candidate);
    const lines = linesOf.get(line.reportId);
    if (lines) lines.push(line);
    else linesOf.set(line.reportId, [line]);
  }

  const outcomes: VisitOutcome[] = [];
  for (const task of rows.tasks) {
    const dueDay = task.dueAt === null ? null : nepalDay(task.dueAt);
    const planDay = inWeek(task.visitWorkDate) ? task.visitWorkDate : inWeek(dueDay) ? dueDay : null;
    const weekCheckIn = checkInDay.get(task.taskId)?.day ?? null;
    if (planDay === null && weekCheckIn === null) continue;
    const first = firstCheckIn.get(task.taskId) ?? null;
    const scene = latestScene.get(task.taskId) ?? null;
    const done = scene !== null || task.status === 'completed';
    const due = task.dueAt === null ? null : Date.parse(task.dueAt);
    const late = planDay !== null && due !== null && (first === null ? now > due : first > due);
    const report = latestReport.get(task.taskId);
    outcomes.push({
      userId: task.userId,
      planned: planDay !== null,
      planDay,
      done,
      doneDay: done ? (weekCheckIn ?? planDay) : null,
      late,
      scene,
      posm: report ? (linesOf.get(report.id) ?? []).filter((line) => line.taskId === task.taskId) : [],
    });
  }

  type Tally = WeekFigures & { scoreSum: number };
  const tally = (): Tally => ({ ...emptyFigures(), scoreSum: 0 });
  const add = (figures: Tally, visit: VisitOutcome) => {
    figures.planned += Number(visit.planned);
    figures.done += Number(visit.done);
    figures.late += Number(visit.late);
    if (visit.scene) {
      const grade = (GRADE_KEYS as readonly string[]).includes(visit.scene.grade)
        ? (visit.scene.grade as GradeKey)
        : 'ungraded';
      figures.grades[grade] += 1;
      if (visit.scene.totalScore !== null) {
        figures.scored += 1;
        figures.scoreSum += visit.scene.totalScore;
      }
      figures.countedRows += visit.scene.rows;
      figures.outOfStockRows += visit.scene.outOfStockRows;
    }
    for (const line of visit.posm) {
      if (line.damaged === null || line.missing === null) continue;
      figures.posmLines += 1;
      figures.damagedLines += Number(line.damaged > 0);
      figures.missingLines += Number(line.missing > 0);
    }
  };
  const finish = ({ scoreSum, ...figures }: Tally): WeekFigures => ({
    ...figures,
    averageScore: figures.scored === 0 ? null : scoreSum / figures.scored,
    outOfStockShare: figures.countedRows === 0 ? null : (figures.outOfStockRows / figures.countedRows) * 100,
  });

  const perUser = new Map(rows.merchandisers.map((m) => [m.userId, tally()]));
  const total = tally();
  const byDay = new Map(days.map((date) => [date, { date, planned: 0, done: 0, late: 0 }]));
  for (const visit of outcomes) {
    const figures = perUser.get(visit.userId);
    if (!figures) continue;
    add(figures, visit);
    add(total, visit);
    if (visit.planDay !== null) {
      byDay.get(visit.planDay)!.planned += 1;
      if (visit.late) byDay.get(visit.planDay)!.late += 1;
    }
    if (visit.doneDay !== null) byDay.get(visit.doneDay)!.done += 1;
  }
  return {
    start,
    end,
    days: days.map((date) => byDay.get(date)!),
    merchandisers: rows.merchandisers.map((m) => ({ ...m, figures: finish(perUser.get(m.userId)!) })),
    total: finish(total),
  };
}
