/*
 * Finds the tasks of a region's merchandisers, reads what was recorded on them, and writes
 * decisions on check-ins and resolutions of issues. The region rule sits in the task queries,
 * while the readers that take lists of ids filter by id alone, so those ids have to come from a
 * region query first. Both writers look the task up by region again before they insert. weekTables
 * gathers a whole week in one call, with fewer columns. No state is kept between calls, and the
 * caller's `q` decides whether the queries share a transaction.
 */
import type { WeekRows } from '../review/week';
import type { Selectable } from 'kysely';
import type { Queryable } from './database';
import type {
  CheckInsTable,
  IssuesTable,
  PhotosTable,
  PosmReportLinesTable,
  PosmReportsTable,
  ShelfObservationsTable,
  ShelfScenesTable,
} from './schema';

// The console's reads and decisions: tasks of one region's merchandisers and what their visits wrote.

export type TaskJoin = {
  id: string;
  user_id: number;
  status: string;
  due_at: string | null;
  visit_work_date: string | null;
  campaign_name: string;
  /**
   * Still JSON text at this point; nothing here parses it.
   */
  posm_allocations_json: string;
  merchandiser: string;
  merchandiser_phone: string;
  store_name: string;
  area_name: string | null;
  district: string;
  store_latitude: number | null;
  store_longitude: number | null;
};

/** A check-in as the console reads it, with the supervisor's decision on it. */
export type CheckInRow = Omit<Selectable<CheckInsTable>, 'dedupe_key' | 'response_json'> & {
  /**
   * These four are null together while nobody has decided, because they come from left joins.
   */
  decision: string | null;
  decision_comment: string | null;
  decided_by_name: string | null;
  decided_at: number | null;
};

/**
 * Leaves out stored_name, which regionPhoto gives only after it has matched the region.
 */
export type PhotoRow = Pick<
  Selectable<PhotosTable>,
  'id' | 'task_id' | 'user_id' | 'photo_type' | 'byte_size' | 'captured_at' | 'image_width' | 'image_height'
>;

export type SceneRow = Omit<Selectable<ShelfScenesTable>, 'observation_count'>;

/**
 * Drops `position`, so the order of the array is the only thing that tells the order of the rows
 * within a scene.
 */
export type ObservationRow = Omit<Selectable<ShelfObservationsTable>, 'id' | 'position'>;

export type IssueRow = Selectable<IssuesTable> & {
  resolution_comment: string | null;
  resolved_by_name: string | null;
  resolved_at: number | null;
};

export type PosmReportRow = Selectable<PosmReportsTable>;
export type PosmLine = Omit<Selectable<PosmReportLinesTable>, 'position'>;

/**
 * The shared base of regionTasksNear and regionTask, so both apply the same region rule. A user
 * whose region_name is null matches no region, and a supervisor's own tasks are left out.
 * Cancelled tasks are still in here; a caller that does not want them adds NOT_CANCELLED.
 */
function regionTasks(q: Queryable, region: string) {
  return q
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.user_id')
    .innerJoin('stores', 'stores.id', 'tasks.store_id')
    .select([
      'tasks.id',
      'tasks.user_id',
      'tasks.status',
      'tasks.due_at',
      'tasks.visit_work_date',
      'tasks.campaign_name',
      'tasks.posm_allocations_json',
      'users.name as merchandiser',
      'users.phone as merchandiser_phone',
      'stores.name as store_name',
      'stores.area_name',
      'stores.district',
      'stores.latitude as store_latitude',
      'stores.longitude as store_longitude',
    ])
    .where('users.region_name', '=', region)
    .where('users.role', '<>', 'supervisor');
}

/** A visit called off before it started counts in no day or week of the region. */
const NOT_CANCELLED = ['tasks.status', '<>', 'cancelled'] as const;

/**
 * The region's tasks that may belong to a day: planned for it, or due or checked in within
 * `[from, to)` (ISO texts, taken a little wider than the day so that every form of offset is caught).
 */
export async function regionTasksNear(
  q: Queryable,
  region: string,
  day: string,
  range: { from: string; to: string },
): Promise<TaskJoin[]> {
  // One match of the three is enough, and `exists` keeps a task with several check-ins to a single
  // row, where a join would repeat it. A null visit_work_date or due_at simply fails its own test.
  // The range is half-open: a due_at equal to `from` is taken, one equal to `to` is not. The final
  // sort by id keeps the order stable when name and sort_at are equal.
  return regionTasks(q, region)
    .where(...NOT_CANCELLED)
    .where((eb) =>
      eb.or([
        eb('tasks.visit_work_date', '=', day),
        eb.and([eb('tasks.due_at', '>=', range.from), eb('tasks.due_at', '<', range.to)]),
        eb.exists(
          eb
            .selectFrom('check_ins')
            .select('check_ins.id')
            .whereRef('check_ins.task_id', '=', 'tasks.id')
            .whereRef('check_ins.user_id', '=', 'tasks.user_id')
            .where('check_ins.checked_at', '>=', range.from)
            .where('check_ins.checked_at', '<', range.to),
        ),
      ]),
    )
    .orderBy('users.name')
    .orderBy('tasks.sort_at')
    .orderBy('tasks.id')
    .execute();
}

export async function regionTask(q: Queryable, region: string, taskId: string): Promise<TaskJoin | undefined> {
  // Cancelled tasks are found here too, unlike in regionTasksNear. A task of another region gives
  // undefined, just like an id that does not exist.
  return regionTasks(q, region).where('tasks.id', '=', taskId).executeTakeFirst();
}

/**
 * The type comes from the caller's return type, so one helper serves each reader that returns a
 * plain list.
 */
const none = <T>(): Promise<T[]> => Promise.resolve([]);

/**
 * Filters by task only, so check-ins another user made on the same task come back too; user_id is
 * selected so that they can be told apart. The left joins keep check-ins that have no decision
 * yet. The order follows checked_at, the phone's ISO text, with the id to settle ties.
 */
export async function checkInsOf(q: Queryable, taskIds: string[]): Promise<CheckInRow[]> {
  if (taskIds.length === 0) return none();
  return q
    .selectFrom('check_ins')
    .leftJoin('check_in_decisions as d', 'd.check_in_id', 'check_ins.id')
    .leftJoin('users as deciders', 'deciders.id', 'd.decided_by')
    .select([
      'check_ins.id',
      'check_ins.task_id',
      'check_ins.user_id',
      'check_ins.latitude',
      'check_ins.longitude',
      'check_ins.accuracy',
      'check_ins.checked_at',
      'check_ins.received_at',
      'check_ins.distance_meters',
      'check_ins.radius_meters',
      'check_ins.within_perimeter',
      'check_ins.override_reason',
      'check_ins.review_status',
      'check_ins.mocked_location',
      'd.decision',
      'd.comment as decision_comment',
      'deciders.name as decided_by_name',
      'd.decided_at',
    ])
    .where('check_ins.task_id', 'in', taskIds)
    .orderBy('check_ins.checked_at')
    .orderBy('check_ins.id')
    .execute();
}

/**
 * Ordered by received_at, the server's own time, because captured_at comes from the phone and may
 * be null.
 */
export async function photosOf(q: Queryable, taskIds: string[]): Promise<PhotoRow[]> {
  if (taskIds.length === 0) return none();
  return q
    .selectFrom('photos')
    .select(['id', 'task_id', 'user_id', 'photo_type', 'byte_size', 'captured_at', 'image_width', 'image_height'])
    .where('task_id', 'in', taskIds)
    .orderBy('received_at')
    .orderBy('id')
    .execute();
}

export async function scenesOf(q: Queryable, taskIds: string[]): Promise<SceneRow[]> {
  if (taskIds.length === 0) return none();
  return q
    .selectFrom('shelf_scenes')
    .select([
      'id',
      'task_id',
      'user_id',
      'category',
      'scene_type',
      'notes',
      'total_score',
      'grade',
      'availability_confirmed',
      'received_at',
    ])
    .where('task_id', 'in', taskIds)
    .orderBy('received_at')
    .orderBy('id')
    .execute();
}

/**
 * Takes scene ids, not task ids, so scenesOf has to run first. Rows of one scene stand together,
 * in their recorded position.
 */
export async function observationsOf(q: Queryable, sceneIds: string[]): Promise<ObservationRow[]> {
  if (sceneIds.length === 0) return none();
  return q
    .selectFrom('shelf_observations')
    .select([
      'scene_id',
      'observed_sku_name',
      'observed_brand_name',
      'facings',
      'is_out_of_stock',
      'is_competitor',
      'price_observed',
      'expected_price',
    ])
    .where('scene_id', 'in', sceneIds)
    .orderBy('scene_id')
    .orderBy('position')
    .execute();
}

/**
 * An issue has no status column of its own: it is open as long as the left join finds no
 * resolution, and then the three resolution fields are null.
 */
export async function issuesOf(q: Queryable, taskIds: string[]): Promise<IssueRow[]> {
  if (taskIds.length === 0) return none();
  return q
    .selectFrom('issues')
    .leftJoin('issue_resolutions as r', 'r.issue_id', 'issues.id')
    .leftJoin('users as resolvers', 'resolvers.id', 'r.resolved_by')
    .select([
      'issues.id',
      'issues.task_id',
      'issues.user_id',
      'issues.issue_type',
      'issues.description',
      'issues.priority',
      'issues.received_at',
      'r.comment as resolution_comment',
      'resolvers.name as resolved_by_name',
      'r.resolved_at',
    ])
    .where('issues.task_id', 'in', taskIds)
    .orderBy('issues.received_at')
    .orderBy('issues.id')
    .execute();
}

/** Every POSM report of the tasks, oldest first, and the lines of all of them. */
export async function posmReportsOf(
  q: Queryable,
  taskIds: string[],
): Promise<{ reports: PosmReportRow[]; lines: PosmLine[] }> {
  if (taskIds.length === 0) return { reports: [], lines: [] };
  const reports = await q
    .selectFrom('posm_reports')
    .select(['id', 'task_id', 'user_id', 'notes', 'received_at'])
    .where('task_id', 'in', taskIds)
    .orderBy('received_at')
    .orderBy('id')
    .execute();
  // Without reports there are no ids for the second query, whose `in` list must not be empty.
  if (reports.length === 0) return { reports, lines: [] };
  // Lines carry report_id to be matched to their report. They are sorted by that id and not by
  // report age, so the two lists do not run in the same order.
  const lines = await q
    .selectFrom('posm_report_lines')
    .select(['report_id', 'material_id', 'qty_installed', 'qty_damaged', 'qty_missing'])
    .where(
      'report_id',
      'in',
      reports.map((report) => report.id),
    )
    .orderBy('report_id')
    .orderBy('position')
    .execute();
  return { reports, lines };
}

/** The stored file name of a photo whose merchandiser is in the region, when it was taken on their own task. */
export async function regionPhoto(
  q: Queryable,
  region: string,
  photoId: string,
): Promise<{ stored_name: string } | undefined> {
  // The join asks for the same task and the same user, so a photo stops being found once its task
  // belongs to someone else. A photo outside the region and an unknown id both give undefined.
  return q
    .selectFrom('photos')
    .innerJoin('tasks', (join) =>
      join.onRef('tasks.id', '=', 'photos.task_id').onRef('tasks.user_id', '=', 'photos.user_id'),
    )
    .innerJoin('users', 'users.id', 'photos.user_id')
    .select('photos.stored_name')
    .where('photos.id', '=', photoId)
    .where('users.region_name', '=', region)
    .where('users.role', '<>', 'supervisor')
    .executeTakeFirst();
}

/**
 * Shared by both writers; for an issue, 'already_decided' means it was resolved earlier.
 */
export type DecisionOutcome = 'done' | 'not_found' | 'already_decided';

/** Records a decision on a check-in marked for review; the first decision stands. Run it in a transaction. */
export async function decideCheckIn(
  q: Queryable,
  input: {
    region: string;
    taskId: string;
    /**
     * Has to belong to `taskId` and to that task's merchandiser, or the outcome is 'not_found'.
     */
    checkInId: number;
    decision: 'approved' | 'rejected';
    comment: string;
    by: number;
    at: number;
  },
): Promise<DecisionOutcome> {
  // The region check comes first, so a supervisor cannot reach a check-in of another region by
  // naming its id.
  const task = await regionTask(q, input.region, input.taskId);
  if (!task) return 'not_found';
  const checkIn = await q
    .selectFrom('check_ins')
    .select(['id', 'review_status'])
    .where('id', '=', input.checkInId)
    .where('task_id', '=', task.id)
    .where('user_id', '=', task.user_id)
    .executeTakeFirst();
  // A reason given, or a fix too coarse to prove the visit, asks for a decision; nothing else takes one.
  if (!checkIn || checkIn.review_status === 'not_needed') return 'not_found';
  // The conflict on check_in_id settles who was first, even when two decisions arrive together.
  // The losing insert writes nothing and returns no row, which is how it is recognised below.
  const inserted = await q
    .insertInto('check_in_decisions')
    .values({
      check_in_id: checkIn.id,
      decision: input.decision,
      comment: input.comment,
      decided_by: input.by,
      decided_at: input.at,
    })
    .onConflict((oc) => oc.column('check_in_id').doNothing())
    .returning('check_in_id')
    .executeTakeFirst();
  if (!inserted) return 'already_decided';
  // Copies the decision onto the check-in, where the readers find it as review_status. It needs
  // the same transaction as the insert: if only the insert were kept, a retry would stop at
  // 'already_decided' and the status would never change. After an approval the status is
  // 'approved', so a second call passes the 'not_needed' test and ends at the conflict.
  await q.updateTable('check_ins').set({ review_status: input.decision }).where('id', '=', checkIn.id).execute();
  return 'done';
}

/** Marks an issue resolved; the first resolution stands. */
export async function resolveIssue(
  q: Queryable,
  input: { region: string; taskId: string; issueId: string; comment: string | null; by: number; at: number },
): Promise<DecisionOutcome> {
  const task = await regionTask(q, input.region, input.taskId);
  if (!task) return 'not_found';
  // The issue must hang on this very task and come from its merchandiser; otherwise the answer is
  // 'not_found'.
  const issue = await q
    .selectFrom('issues')
    .select('id')
    .where('id', '=', input.issueId)
    .where('task_id', '=', task.id)
    .where('user_id', '=', task.user_id)
    .executeTakeFirst();
  if (!issue) return 'not_found';
  // The resolution row is the whole record, so there is no second write to keep in step, unlike in
  // decideCheckIn.
  const inserted = await q
    .insertInto('issue_resolutions')
    .values({ issue_id: issue.id, comment: input.comment, resolved_by: input.by, resolved_at: input.at })
    .onConflict((oc) => oc.column('issue_id').doNothing())
    .returning('issue_id')
    .executeTakeFirst();
  return inserted ? 'done' : 'already_decided';
}

/**
 * The rows of a region's week: its merchandisers, and the tasks planned in `[start, end]` or due or
 * checked in within `[from, to]`, with their own merchandiser's check-ins, shelf counts (with the
 * number of rows and of those out of stock) and POSM lines. A fixed handful of queries.
 */
export async function weekTables(
  q: Queryable,
  input: { region: string; start: string; end: string; from: string; to: string },
): Promise<WeekRows> {
  // Read apart from the tasks, so that a merchandiser with no task in the week is still listed.
  const merchandisers = await q
    .selectFrom('users')
    .select(['id as userId', 'name'])
    .where('region_name', '=', input.region)
    .where('role', '<>', 'supervisor')
    .orderBy('name')
    .orderBy('id')
    .execute();
  // `between` includes both ends, so a time equal to `to` counts here, while regionTasksNear
  // leaves it out.
  const tasks = await q
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.user_id')
    .select([
      'tasks.id as taskId',
      'tasks.user_id as userId',
      'tasks.status',
      'tasks.due_at as dueAt',
      'tasks.visit_work_date as visitWorkDate',
    ])
    .where('users.region_name', '=', input.region)
    .where('users.role', '<>', 'supervisor')
    .where(...NOT_CANCELLED)
    .where((eb) =>
      eb.or([
        eb.between('tasks.visit_work_date', input.start, input.end),
        eb.between('tasks.due_at', input.from, input.to),
        eb.exists(
          eb
            .selectFrom('check_ins')
            .select('check_ins.id')
            .whereRef('check_ins.task_id', '=', 'tasks.id')
            .where('check_ins.checked_at', '>=', input.from)
            .where('check_ins.checked_at', '<=', input.to),
        ),
      ]),
    )
    .execute();
  // Maps each task to its merchandiser; it gives both the ids for the queries below and the test
  // in `own`.
  const owner = new Map(tasks.map((task) => [task.taskId, task.userId]));
  const ids = [...owner.keys()];
  // Keeps rows written by the task's own merchandiser and drops userId from them. If task t1
  // belongs to user 7, a row of t1 by user 7 stays and one by user 9 goes.
  const own = <Row extends { taskId: string; userId: number }>(rows: Row[]) =>
    rows.filter((row) => owner.get(row.taskId) === row.userId).map(({ userId: _userId, ...row }) => row);
  // The merchandisers are still returned when the week has no tasks.
  if (ids.length === 0) return { merchandisers, tasks, checkIns: [], scenes: [], posm: [] };
  // The three queries need only `ids`, not each other's results. Counting `o.id` gives 0 for a
  // scene without observations, where counting joined rows would give 1, and coalesce turns its
  // null sum into 0. Three observations with out-of-stock flags 1, 0 and 1 give rows 3 and
  // outOfStockRows 2. The POSM query gives one row per line, and a report without lines gives a
  // single row with null quantities.
  const [checkIns, scenes, posm] = await Promise.all([
    q
      .selectFrom('check_ins')
      .select(['task_id as taskId', 'user_id as userId', 'checked_at as checkedAt'])
      .where('task_id', 'in', ids)
      .execute(),
    q
      .selectFrom('shelf_scenes as s')
      .leftJoin('shelf_observations as o', 'o.scene_id', 's.id')
      .select([
        's.id as sceneId',
        's.task_id as taskId',
        's.user_id as userId',
        's.received_at as receivedAt',
        's.total_score as totalScore',
        's.grade',
      ])
      .select((eb) => [
        eb.fn.count<number>('o.id').as('rows'),
        eb.fn.coalesce(eb.fn.sum<number>('o.is_out_of_stock'), eb.lit(0)).as('outOfStockRows'),
      ])
      .where('s.task_id', 'in', ids)
      .groupBy(['s.id', 's.task_id', 's.user_id', 's.received_at', 's.total_score', 's.grade'])
      .execute(),
    q
      .selectFrom('posm_reports as r')
      .leftJoin('posm_report_lines as l', 'l.report_id', 'r.id')
      .select([
        'r.id as reportId',
        'r.task_id as taskId',
        'r.user_id as userId',
        'r.received_at as receivedAt',
        'l.qty_damaged as damaged',
        'l.qty_missing as missing',
      ])
      .where('r.task_id', 'in', ids)
      .execute(),
  ]);
  // Number() is there because a Postgres count is 64-bit and a driver may deliver it as text: "3"
  // becomes 3.
  return {
    merchandisers,
    tasks,
    checkIns: own(checkIns),
    scenes: own(scenes).map((scene) => ({
      ...scene,
      rows: Number(scene.rows),
      outOfStockRows: Number(scene.outOfStockRows),
    })),
    posm: own(posm),
  };
}
