/*
 * Moves stores, people and visit plans between the database and the import checks of the admin
 * module. Reader functions turn table rows into plain records, dryRunImport hands those records to
 * the check for the chosen kind, and applyImport writes what the check lets through. An apply runs
 * the check twice: first on the open database, to refuse early and issue passwords, then inside
 * the transaction, where its result decides what is written. Everything written, the caller's
 * onApplied step included, commits or rolls back together.
 */
import {
  applyPeople,
  applyPlans,
  applyStores,
  dryRunPeople,
  dryRunPlans,
  dryRunStores,
  issueOneTimePassword,
  type DryRun,
  type Kind,
  type PersonRecord,
  type PlanRecord,
  type StoreRecord,
} from '../admin';
import type { Database, Queryable } from './database';
import { referenceMediaName } from './tasks';

export async function storeRecords(q: Queryable): Promise<StoreRecord[]> {
  // Stores without a seed_key are left out, since an import finds a store by that key; the filter
  // is also what makes the assertion on row.seed_key below hold.
  const rows = await q.selectFrom('stores').selectAll().where('seed_key', 'is not', null).orderBy('id').execute();
  return rows.map((row) => ({
    key: row.seed_key!,
    name: row.name,
    areaName: row.area_name,
    district: row.district,
    latitude: row.latitude,
    longitude: row.longitude,
    gpsRadiusMeters: row.gps_radius_meters,
  }));
}

export async function personRecords(q: Queryable): Promise<PersonRecord[]> {
  const rows = await q
    .selectFrom('users')
    .select(['phone', 'name', 'role', 'region_name', 'company_name', 'disabled_at'])
    .orderBy('id')
    .execute();
  // The stored time of disabling becomes a plain flag: null gives false and any time gives true.
  return rows.map((row) => ({
    phone: row.phone,
    name: row.name,
    role: row.role,
    regionName: row.region_name,
    companyName: row.company_name,
    disabled: row.disabled_at !== null,
  }));
}

export async function planRecords(q: Queryable): Promise<PlanRecord[]> {
  // Both joins run over required foreign keys, so they drop no visit. The id settles the order of
  // visits that share a sort_at.
  const rows = await q
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.user_id')
    .innerJoin('stores', 'stores.id', 'tasks.store_id')
    .select([
      'tasks.id',
      'users.phone',
      'stores.seed_key',
      'tasks.campaign_name',
      'tasks.due_at',
      'tasks.visit_work_date',
      'tasks.planogram_json',
      'tasks.reference_images_json',
      'tasks.posm_allocations_json',
      'tasks.status',
      'tasks.gps_checked_in',
      'tasks.created_at',
    ])
    .orderBy('tasks.sort_at')
    .orderBy('tasks.id')
    .execute();
  // The two list columns are required and default to '[]', so they parse without a null check;
  // planogram_json may be null and stays null. Text that is not valid JSON in any row throws and
  // stops the whole read.
  return rows.map((row) => ({
    key: row.id,
    merchandiserPhone: row.phone,
    // A visit at a store without a key cannot be named by a plan file; its blank key never matches one.
    storeKey: row.seed_key ?? '',
    campaignName: row.campaign_name,
    dueAt: row.due_at,
    visitWorkDate: row.visit_work_date,
    planogram: row.planogram_json === null ? null : JSON.parse(row.planogram_json),
    referenceImages: JSON.parse(row.reference_images_json),
    posmAllocations: JSON.parse(row.posm_allocations_json),
    status: row.status,
    gpsCheckedIn: row.gps_checked_in === 1,
    createdAt: row.created_at,
  }));
}

/** What an import needs besides its file: the reference photos uploaded and the moment of the dry run. */
export type ImportContext = { photos: readonly string[]; now: number };

/** Checks a file against what is stored now; stores nothing. */
export async function dryRunImport(
  q: Queryable,
  kind: Kind,
  input: string | Uint8Array,
  context: ImportContext,
): Promise<DryRun<unknown>> {
  // Each read goes through q, so the same check works on the open database and inside a
  // transaction, where it sees that transaction's own view.
  if (kind === 'stores') return dryRunStores(input, await storeRecords(q));
  if (kind === 'people') return dryRunPeople(input, await personRecords(q));
  const plans = await planRecords(q);
  const stores = await storeRecords(q);
  const people = await personRecords(q);
  // Plans refer to people by phone and to stores by key, so this check needs all three record
  // sets. The photo list is copied because the context holds it as readonly.
  return dryRunPlans(input, { plans, stores, people, photos: [...context.photos], now: context.now });
}

/** A new account and the one-time password it was given, to be shown once. */
export type IssuedPassword = { phone: string; name: string; password: string };

/**
 * The passwords are in plain text and exist only in this result, as the users table gets the hash.
 * The list is empty for a refused run, for stores and plans, and for people who were only updated.
 */
export type ImportResult = { run: DryRun<unknown>; applied: boolean; passwords: IssuedPassword[] };

/** A visit changed by someone else between the dry run and the write. */
export class VisitStartedError extends Error {
  /**
   * Thrown inside the transaction callback, it undoes the rows already written. It carries no
   * database error code, so the transaction is not run again for it.
   */
  constructor(readonly key: string) {
    super(`Visit ${key} was started while the import ran; nothing was stored.`);
  }
}

/**
 * Rows with a null key are skipped: ids 7 and 8 with keys 'A' and null give a map holding only 'A'
 * to 7. If a key came twice the later row would win, but the columns used here are unique.
 */
async function idsBy<K extends string>(rows: Promise<{ id: number; key: K | null }[]>): Promise<Map<K, number>> {
  return new Map((await rows).flatMap((row) => (row.key === null ? [] : [[row.key, row.id] as const])));
}

/**
 * Deletes the visit's rows and writes the list anew, with positions counted from 0 in list order.
 * It must run in the caller's transaction, or a failed insert would leave the visit without
 * images. An empty list stops after the delete, as an insert needs at least one row.
 */
async function replaceReferenceImages(q: Queryable, taskId: string, images: { uri: string }[]): Promise<void> {
  await q.deleteFrom('task_reference_images').where('task_id', '=', taskId).execute();
  if (images.length === 0) return;
  await q
    .insertInto('task_reference_images')
    .values(
      images.map((image, position) => ({
        task_id: taskId,
        position,
        uri: image.uri,
        media_name: referenceMediaName(image.uri),
      })),
    )
    .execute();
}

/**
 * Runs the dry run again inside one transaction and, when nothing is refused, stores all of it;
 * when anything is refused, stores nothing and gives the run with `applied` false.
 */
export async function applyImport(
  data: Database,
  kind: Kind,
  input: string | Uint8Array,
  context: ImportContext,
  /** Runs in the import's transaction once everything is written, to record who did it. */
  onApplied?: (tx: Queryable, run: DryRun<unknown>) => Promise<void>,
): Promise<ImportResult> {
  // Hashing is slow; the passwords are issued before the transaction so it stays short.
  const preview = await dryRunImport(data.db, kind, input, context);
  if (!preview.ok) return { run: preview, applied: false, passwords: [] };
  const issued = new Map<string, { password: string; passwordHash: string }>();
  if (kind === 'people') {
    for (const row of preview.rows) {
      // The key of a people row has to equal the person's phone, because the insert below looks
      // the password up by phone.
      if (row.outcome === 'new' && row.key !== null) issued.set(row.key, await issueOneTimePassword());
    }
  }

  return data.transaction(async (tx) => {
    // The data may have changed since the preview, so only this second result is written. Someone
    // added in between now counts as an update, and the password issued for them is dropped.
    const run = await dryRunImport(tx, kind, input, context);
    if (!run.ok) return { run, applied: false, passwords: [] };
    // Created inside the callback so that a transaction run again after a deadlock starts with an
    // empty list; outside, it would list people twice.
    const passwords: IssuedPassword[] = [];

    if (kind === 'stores') {
      const plan = applyStores(run as DryRun<StoreRecord>);
      // Shared by insert and update. The seed_key is not in it, because an update finds its row by
      // that key and must not change it.
      const values = (s: StoreRecord) => ({
        name: s.name,
        area_name: s.areaName,
        district: s.district,
        latitude: s.latitude,
        longitude: s.longitude,
        gps_radius_meters: s.gpsRadiusMeters,
      });
      for (const store of plan.insert)
        await tx
          .insertInto('stores')
          .values({ seed_key: store.key, ...values(store) })
          .execute();
      for (const store of plan.update) {
        await tx.updateTable('stores').set(values(store)).where('seed_key', '=', store.key).execute();
      }
    } else if (kind === 'people') {
      const plan = applyPeople(run as Parameters<typeof applyPeople>[0]);
      for (const person of plan.insert) {
        // A person the preview did not see as new (added meanwhile by another) gets a password now.
        const otp = issued.get(person.phone) ?? (await issueOneTimePassword());
        await tx
          .insertInto('users')
          .values({
            phone: person.phone,
            name: person.name,
            role: person.role,
            region_name: person.regionName,
            company_name: person.companyName,
            password_hash: otp.passwordHash,
            must_change_password: 1,
          })
          .execute();
        passwords.push({ phone: person.phone, name: person.name, password: otp.password });
      }
      // An update leaves the password, the lock and the disabled state alone; the phone only finds
      // the row.
      for (const person of plan.update) {
        await tx
          .updateTable('users')
          .set({
            name: person.name,
            role: person.role,
            region_name: person.regionName,
            company_name: person.companyName,
          })
          .where('phone', '=', person.phone)
          .execute();
      }
    } else {
      const plan = applyPlans(run as Parameters<typeof applyPlans>[0]);
      // Both maps are read in this transaction, so they match the people and stores the second
      // check saw. Each phone and store key in the plan must be found in them, as the assertions
      // below skip the check.
      const userIds = await idsBy(tx.selectFrom('users').select(['id', 'phone as key']).execute());
      const storeIds = await idsBy(tx.selectFrom('stores').select(['id', 'seed_key as key']).execute());
      // Status, gps_checked_in and created_at are left out, so an update cannot reset a visit's
      // progress. A null planogram is stored as SQL NULL rather than as the text 'null'.
      const columns = (p: (typeof plan.update)[number]) => ({
        user_id: userIds.get(p.merchandiserPhone)!,
        store_id: storeIds.get(p.storeKey)!,
        campaign_name: p.campaignName,
        due_at: p.dueAt,
        visit_work_date: p.visitWorkDate,
        sort_at: p.sortAt,
        planogram_json: p.planogram === null ? null : JSON.stringify(p.planogram),
        reference_images_json: JSON.stringify(p.referenceImages),
        posm_allocations_json: JSON.stringify(p.posmAllocations),
      });
      for (const visit of plan.insert) {
        await tx
          .insertInto('tasks')
          .values({ id: visit.key, status: visit.status, created_at: visit.createdAt, ...columns(visit) })
          .execute();
        await replaceReferenceImages(tx, visit.key, visit.referenceImages);
      }
      for (const visit of plan.update) {
        // The conditions on status and gps_checked_in are tested by the write itself, so a visit
        // that moved on after the check matches no row. The count is then 0 instead of 1, and the
        // throw below undoes the whole import.
        const updated = await tx
          .updateTable('tasks')
          .set(columns(visit))
          .where('id', '=', visit.key)
          .where('status', '=', 'accepted')
          .where('gps_checked_in', '=', 0)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) throw new VisitStartedError(visit.key);
        await replaceReferenceImages(tx, visit.key, visit.referenceImages);
      }
    }
    // Awaited before the commit, so an error here also undoes the import. It may run more than
    // once when the transaction is retried, so effects outside tx could repeat.
    await onApplied?.(tx, run);
    return { run, applied: true, passwords };
  });
}
