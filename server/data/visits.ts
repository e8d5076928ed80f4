import type { Queryable } from './database';
import type {
  NewCheckIn,
  NewIssue,
  NewPhoto,
  NewPosmReport,
  NewPosmReportLine,
  NewShelfObservation,
  NewShelfScene,
} from './schema';

export type KeyRecord = { route: string; status: number; response_json: string };

/**
 * Claims a write's idempotency key for this user, as the first statement of the write's own
 * transaction: true when this request holds it now. When another request holds it, that request's
 * transaction is waited for; its stored answer is read with `keyRecord` then.
 */
export async function claimKey(
  q: Queryable,
  claim: { userId: number; key: string; route: string; now: number },
): Promise<boolean> {
  const row = await q
    .insertInto('idempotency')
    .values({
      user_id: claim.userId,
      key: claim.key,
      route: claim.route,
      status: 0,
      response_json: '',
      created_at: claim.now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function keyRecord(q: Queryable, userId: number, key: string): Promise<KeyRecord | undefined> {
  return q
    .selectFrom('idempotency')
    .select(['route', 'status', 'response_json'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Stores the answer of the write that claimed the key, in the same transaction. */
export async function saveAnswer(
  q: Queryable,
  userId: number,
  key: string,
  answer: { status: number; json: string },
): Promise<void> {
  await q
    .updateTable('idempotency')
    .set({ status: answer.status, response_json: answer.json })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** The stored answer of a check-in already recorded under this key. */
export async function checkInAnswer(q: Queryable, dedupeKey: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('check_ins')
    .select('response_json')
    .where('dedupe_key', '=', dedupeKey)
    .executeTakeFirst();
  return row?.response_json;
}

/** Records a check-in unless one with its key is there already: its id, or undefined then. */
export async function insertCheckIn(q: Queryable, checkIn: NewCheckIn): Promise<number | undefined> {
  const row = await q
    .insertInto('check_ins')
    .values(checkIn)
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function setCheckInAnswer(q: Queryable, id: number, json: string): Promise<void> {
  await q.updateTable('check_ins').set({ response_json: json }).where('id', '=', id).execute();
}

export async function insertPhoto(q: Queryable, photo: NewPhoto): Promise<void> {
  await q.insertInto('photos').values(photo).execute();
}

/** Which of these stored names a photo row names. */
export async function photosNamed(q: Queryable, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await q.selectFrom('photos').select('stored_name').where('stored_name', 'in', names).execute();
  return new Set(rows.map((row) => row.stored_name));
}

export async function insertShelfScene(
  q: Queryable,
  scene: NewShelfScene,
  observations: Omit<NewShelfObservation, 'scene_id'>[],
): Promise<void> {
  await q.insertInto('shelf_scenes').values(scene).execute();
  if (observations.length === 0) return;
  await q
    .insertInto('shelf_observations')
    .values(observations.map((row) => ({ ...row, scene_id: scene.id })))
    .execute();
}

export async function insertPosmReport(
  q: Queryable,
  report: NewPosmReport,
  lines: Omit<NewPosmReportLine, 'report_id'>[],
): Promise<void> {
  await q.insertInto('posm_reports').values(report).execute();
  if (lines.length === 0) return;
  await q
    .insertInto('posm_report_lines')
    .values(lines.map((line) => ({ ...line, report_id: report.id })))
    .execute();
}

export async function insertIssue(q: Queryable, issue: NewIssue): Promise<void> {
  await q.insertInto('issues').values(issue).execute();
}

/** Everything the visit writes hold, for the test hooks. */
export async function visitRecords(q: Queryable) {
  const [checkIns, photos, shelfScenes, shelfObservations, posmReports, posmReportLines, issues, tasks] =
    await Promise.all([
      q.selectFrom('check_ins').selectAll().orderBy('id').execute(),
      q.selectFrom('photos').selectAll().orderBy('received_at').orderBy('id').execute(),
      q.selectFrom('shelf_scenes').selectAll().orderBy('received_at').orderBy('id').execute(),
      q.selectFrom('shelf_observations').selectAll().orderBy('scene_id').orderBy('position').execute(),
      q.selectFrom('posm_reports').selectAll().orderBy('received_at').orderBy('id').execute(),
      q.selectFrom('posm_report_lines').selectAll().orderBy('report_id').orderBy('position').execute(),
      q.selectFrom('issues').selectAll().orderBy('received_at').orderBy('id').execute(),
      q.selectFrom('tasks').select(['id', 'status', 'gps_checked_in']).orderBy('id').execute(),
    ]);
  return { checkIns, photos, shelfScenes, shelfObservations, posmReports, posmReportLines, issues, tasks };
}
