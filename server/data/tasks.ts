import { sql } from 'kysely';
import type { Queryable } from './database';
import type { NewStore, NewTask } from './schema';

export type TaskRow = {
  id: string;
  user_id: number;
  store_id: number;
  campaign_name: string;
  status: string;
  gps_checked_in: number;
  due_at: string | null;
  visit_work_date: string | null;
  created_at: string;
  gps_radius_meters: number | null;
  planogram_json: string | null;
  reference_images_json: string;
  shelf_fix_prompts_json: string;
  suggested_order_lines_json: string;
  posm_allocations_json: string;
  store_name: string;
  area_name: string | null;
  district: string;
  latitude: number | null;
  longitude: number | null;
  store_radius_meters: number;
};

function taskSelect(q: Queryable) {
  return q
    .selectFrom('tasks')
    .innerJoin('stores', 'stores.id', 'tasks.store_id')
    .select([
      'tasks.id',
      'tasks.user_id',
      'tasks.store_id',
      'tasks.campaign_name',
      'tasks.status',
      'tasks.gps_checked_in',
      'tasks.due_at',
      'tasks.visit_work_date',
      'tasks.created_at',
      'tasks.gps_radius_meters',
      'tasks.planogram_json',
      'tasks.reference_images_json',
      'tasks.shelf_fix_prompts_json',
      'tasks.suggested_order_lines_json',
      'tasks.posm_allocations_json',
      'stores.name as store_name',
      'stores.area_name',
      'stores.district',
      'stores.latitude',
      'stores.longitude',
      'stores.gps_radius_meters as store_radius_meters',
    ]);
}

/** The user's visits as the phone lists them; a cancelled one is gone from the list. */
export async function tasksOfUser(q: Queryable, userId: number): Promise<TaskRow[]> {
  return taskSelect(q)
    .where('tasks.user_id', '=', userId)
    .where('tasks.status', '<>', 'cancelled')
    .orderBy('tasks.sort_at')
    .orderBy('tasks.id')
    .execute();
}

/** The task when it is assigned to this user; another user's task is as good as missing. */
export async function taskOfUser(q: Queryable, userId: number, taskId: string): Promise<TaskRow | undefined> {
  return taskSelect(q).where('tasks.id', '=', taskId).where('tasks.user_id', '=', userId).executeTakeFirst();
}

/** Whether one of the user's tasks lists this server's reference image of that name. */
export async function userTaskListsImage(q: Queryable, userId: number, mediaName: string): Promise<boolean> {
  const found = await q
    .selectFrom('task_reference_images')
    .innerJoin('tasks', 'tasks.id', 'task_reference_images.task_id')
    .select('tasks.id')
    .where('task_reference_images.media_name', '=', mediaName)
    .where('tasks.user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

/** A check-in starts the task; a task sent back for correction, or completed, keeps its status. */
export async function markCheckedIn(q: Queryable, taskId: string): Promise<void> {
  await q
    .updateTable('tasks')
    .set({
      gps_checked_in: 1,
      status: sql<string>`CASE WHEN status IN ('needs_correction', 'completed') THEN status ELSE 'in_progress' END`,
    })
    .where('id', '=', taskId)
    .execute();
}

/** The merchandiser finished the visit: completed, whatever it was before (a correction included). */
export async function completeTask(q: Queryable, taskId: string): Promise<void> {
  await q.updateTable('tasks').set({ status: 'completed', gps_checked_in: 1 }).where('id', '=', taskId).execute();
}

export async function insertStore(q: Queryable, store: NewStore): Promise<number> {
  const row = await q.insertInto('stores').values(store).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const OWN_IMAGE = /^(?:[hH][tT][tT][pP][\s\S]*)?\/api\/mobile\/media\/reference\/([A-Za-z0-9_-]+\.jpg)$/;

/** The name of this server's own reference image an address points at: the path, or an address ending in it. */
export function referenceMediaName(uri: string): string | null {
  return OWN_IMAGE.exec(uri)?.[1] ?? null;
}

/** Adds a task with its reference images listed beside it. */
export async function insertTask(q: Queryable, task: NewTask & { reference_images_json: string }): Promise<void> {
  await q.insertInto('tasks').values(task).execute();
  const images = JSON.parse(task.reference_images_json) as { uri: string }[];
  if (images.length === 0) return;
  await q
    .insertInto('task_reference_images')
    .values(
      images.map((image, position) => ({
        task_id: task.id,
        position,
        uri: image.uri,
        media_name: referenceMediaName(image.uri),
      })),
    )
    .execute();
}

/** A visit as the administrator's week of plans lists it. */
export type PlannedVisit = {
  id: string;
  status: string;
  gps_checked_in: number;
  due_at: string | null;
  visit_work_date: string | null;
  campaign_name: string;
  user_id: number;
  merchandiser: string;
  merchandiser_phone: string;
  region_name: string | null;
  store_name: string;
  area_name: string | null;
};

/** Every visit planned on a day of `[start, end]` (Nepal dates) or due within `[from, to]` (instants). */
export async function plannedVisits(
  q: Queryable,
  input: { start: string; end: string; from: string; to: string; region: string | null },
): Promise<PlannedVisit[]> {
  let query = q
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.user_id')
    .innerJoin('stores', 'stores.id', 'tasks.store_id')
    .select([
      'tasks.id',
      'tasks.status',
      'tasks.gps_checked_in',
      'tasks.due_at',
      'tasks.visit_work_date',
      'tasks.campaign_name',
      'tasks.user_id',
      'users.name as merchandiser',
      'users.phone as merchandiser_phone',
      'users.region_name',
      'stores.name as store_name',
      'stores.area_name',
    ])
    .where((eb) =>
      eb.or([
        eb.between('tasks.visit_work_date', input.start, input.end),
        eb.between('tasks.due_at', input.from, input.to),
      ]),
    );
  if (input.region !== null) query = query.where('users.region_name', '=', input.region);
  return query
    .orderBy('users.region_name')
    .orderBy('users.name')
    .orderBy('tasks.sort_at')
    .orderBy('tasks.id')
    .execute();
}

export type CancelOutcome =
  | { outcome: 'cancelled'; storeName: string; merchandiser: string }
  | { outcome: 'not_found' }
  | { outcome: 'started'; status: string };

/** Cancels a visit not started, in one guarded statement: one that is checked in or under way stays as it is. */
export async function cancelVisit(q: Queryable, taskId: string): Promise<CancelOutcome> {
  const cancelled = await q
    .updateTable('tasks')
    .set({ status: 'cancelled' })
    .where('id', '=', taskId)
    .where('status', '=', 'accepted')
    .where('gps_checked_in', '=', 0)
    .returning('id')
    .executeTakeFirst();
  const task = await q
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.user_id')
    .innerJoin('stores', 'stores.id', 'tasks.store_id')
    .select(['tasks.status', 'stores.name as store_name', 'users.name as merchandiser'])
    .where('tasks.id', '=', taskId)
    .executeTakeFirst();
  if (!task) return { outcome: 'not_found' };
  if (!cancelled) return { outcome: 'started', status: task.status };
  return { outcome: 'cancelled', storeName: task.store_name, merchandiser: task.merchandiser };
}
