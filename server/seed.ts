/*
 * Loads users, stores and tasks from a JSON seed file into the database, in one transaction and at
 * most once. `seedIfEmpty` drives it: it looks for the seed mark, reads the file, hashes the
 * passwords, then inserts users and stores before the tasks that refer to them. The file links its
 * records by keys of its own, which two maps turn into row ids during the run. Its dates are day
 * counts relative to `now`, and a `Calendar` turns them into real dates and instants.
 */
import fs from 'node:fs';
import type { Database } from './data/database';
import { claimMeta, readMeta } from './data/meta';
import { insertStore, insertTask } from './data/tasks';
import { insertUser } from './data/users';
import { hashPassword } from './passwords';

export const REFERENCE_MEDIA_PATH = '/api/mobile/media/reference/';

/**
 * A moment relative to the day of `now`: 0 is that day and -1 the day before. The time is a wall
 * clock time in the seed's offset, 09:00 when left out.
 */
type When = { days: number; time?: string };

/**
 * The key only links tasks to this user inside the file and is not stored, whereas a store's key
 * is kept as `seed_key`.
 */
type SeedUser = {
  key: string;
  phone: string;
  password: string;
  name: string;
  role: string;
  companyName?: string;
  regionName?: string;
  mustChangePassword?: boolean;
  afterPasswordChange: 'reauth' | 'signIn';
  requireAttendance?: boolean;
};

type SeedStore = {
  key: string;
  name: string;
  areaName?: string;
  district: string;
  latitude: number | null;
  longitude: number | null;
  gpsRadiusMeters: number;
};

/**
 * `user` and `store` hold keys from the file's own lists, and `planogram` a key of its
 * `planograms`. Seeding throws on a key that is not there.
 */
type SeedTask = {
  id: string;
  user: string;
  store: string;
  campaignName: string;
  status: string;
  gpsCheckedIn?: boolean;
  due?: When | null;
  visitWorkDate?: { days: number } | null;
  created: When;
  gpsRadiusMeters?: number;
  planogram?: string | null;
  referenceImages?: string[];
  shelfFixPrompts?: unknown[];
  suggestedOrderLines?: unknown[];
  posmAllocations?: { materialId: string; materialName: string; qtyPlanned: number }[];
};

export type SeedFile = {
  utcOffset: string;
  users: SeedUser[];
  stores: SeedStore[];
  planograms?: Record<string, { title: string; slots: unknown[] }>;
  tasks: SeedTask[];
};

export type SeedOptions = {
  now: number;
  /** Minutes east of UTC in which the seed's days and times are read; the seed file's own offset otherwise. */
  utcOffsetMinutes?: number;
};

/**
 * Gives signed minutes east of UTC: "+05:45" becomes 5 * 60 + 45 = 345, and "-03:30" becomes -210.
 */
export function parseUtcOffset(text: string): number {
  const match = /^([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!match) throw new Error(`A UTC offset must look like "+05:45", got "${text}".`);
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

class Calendar {
  private readonly year: number;
  private readonly month: number;
  private readonly day: number;

  constructor(
    now: number,
    private readonly offsetMinutes: number,
  ) {
    // Shifting the instant and then reading it with the UTC getters gives the local day whatever
    // time zone the host runs in. With an offset of 345, 20:00 UTC on 1 January is 01:45 on 2
    // January, so day 0 is the 2nd.
    const wall = new Date(now + offsetMinutes * 60_000);
    this.year = wall.getUTCFullYear();
    this.month = wall.getUTCMonth();
    this.day = wall.getUTCDate();
  }

  instant(when: When): string {
    const match = /^(\d{2}):(\d{2})$/.exec(when.time ?? '09:00');
    if (!match) throw new Error(`Seed time must look like "14:30", got "${when.time}".`);
    // `Date.UTC` carries extra days into the next month, so 30 January plus 3 days is 2 February.
    // Taking the offset off again gives the true instant: 09:00 at offset 345 is 03:15 UTC.
    const wall = Date.UTC(this.year, this.month, this.day + when.days, Number(match[1]), Number(match[2]));
    return new Date(wall - this.offsetMinutes * 60_000).toISOString();
  }

  /**
   * The result is a calendar day, not an instant, so the offset is not taken off here; doing so
   * could move it to the day before.
   */
  date(days: number): string {
    return new Date(Date.UTC(this.year, this.month, this.day + days)).toISOString().slice(0, 10);
  }
}

/**
 * Web addresses and paths starting with a slash pass unchanged. Anything else must be a bare file
 * name, so "a/b.jpg" throws and "shelf-1.jpg" gets the media path in front.
 */
function referenceUri(entry: string): string {
  if (/^https?:\/\//i.test(entry) || entry.startsWith('/')) return entry;
  if (!/^[A-Za-z0-9_-]+\.jpg$/.test(entry))
    throw new Error(`Seed reference image "${entry}" is not a plain .jpg name.`);
  return REFERENCE_MEDIA_PATH + entry;
}

export function readSeedFile(file: string): SeedFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`Cannot read the seed file ${file}.`);
  }
  const seed = JSON.parse(text) as SeedFile;
  if (!Array.isArray(seed.users) || !Array.isArray(seed.stores) || !Array.isArray(seed.tasks)) {
    throw new Error(`The seed file ${file} needs "users", "stores" and "tasks" lists.`);
  }
  return seed;
}

/**
 * Fills an empty database from the seed file; a database seeded once is never seeded again. The
 * seed mark is claimed first in the seeding transaction, so instances starting together seed once.
 */
export async function seedIfEmpty(data: Database, seedFile: string, options: SeedOptions): Promise<boolean> {
  // Leaves early without reading the file or hashing anything. The claim inside the transaction
  // still decides when two instances both get past this line.
  if ((await readMeta(data.db, 'seeded_at')) !== undefined) return false;
  const seed = readSeedFile(seedFile);
  const calendar = new Calendar(options.now, options.utcOffsetMinutes ?? parseUtcOffset(seed.utcOffset ?? '+00:00'));
  // Hashed before the transaction opens, so it is not held open for that work. `Promise.all` keeps
  // the order of the users, which `hashes[index]` relies on.
  const hashes = await Promise.all(seed.users.map((user) => hashPassword(user.password)));

  return data.transaction(async (tx) => {
    if (!(await claimMeta(tx, 'seeded_at', new Date(options.now).toISOString()))) return false;
    const userIds = new Map<string, number>();
    for (const [index, user] of seed.users.entries()) {
      const id = await insertUser(tx, {
        phone: user.phone,
        name: user.name,
        role: user.role,
        company_name: user.companyName ?? null,
        region_name: user.regionName ?? null,
        password_hash: hashes[index],
        must_change_password: user.mustChangePassword ? 1 : 0,
        reauth_after_password_change: user.afterPasswordChange === 'reauth' ? 1 : 0,
        require_attendance: user.requireAttendance ? 1 : 0,
      });
      userIds.set(user.key, id);
    }

    const storeIds = new Map<string, number>();
    for (const store of seed.stores) {
      const id = await insertStore(tx, {
        seed_key: store.key,
        name: store.name,
        area_name: store.areaName ?? null,
        district: store.district,
        latitude: store.latitude,
        longitude: store.longitude,
        gps_radius_meters: store.gpsRadiusMeters,
      });
      storeIds.set(store.key, id);
    }

    for (const task of seed.tasks) {
      const userId = userIds.get(task.user);
      const storeId = storeIds.get(task.store);
      if (userId === undefined || storeId === undefined) {
        throw new Error(`Seed task ${task.id} names an unknown user or store.`);
      }
      // No planogram name gives null, while a name the file does not define gives undefined and
      // throws on the next line.
      const planogram = task.planogram ? seed.planograms?.[task.planogram] : null;
      if (task.planogram && !planogram) throw new Error(`Seed task ${task.id} names an unknown planogram.`);
      // The due instant also sets `sort_at`, with the visit day and then the creation time as
      // fallbacks. A bare day such as 2027-01-02 parses as midnight UTC.
      const dueAt = task.due ? calendar.instant(task.due) : null;
      const visitWorkDate = task.visitWorkDate ? calendar.date(task.visitWorkDate.days) : null;
      const createdAt = calendar.instant(task.created);
      await insertTask(tx, {
        id: task.id,
        user_id: userId,
        store_id: storeId,
        campaign_name: task.campaignName,
        status: task.status,
        gps_checked_in: task.gpsCheckedIn ? 1 : 0,
        due_at: dueAt,
        visit_work_date: visitWorkDate,
        created_at: createdAt,
        sort_at: Date.parse(dueAt ?? visitWorkDate ?? createdAt),
        gps_radius_meters: task.gpsRadiusMeters ?? null,
        planogram_json: planogram ? JSON.stringify(planogram) : null,
        reference_images_json: JSON.stringify(
          (task.referenceImages ?? []).map((entry) => ({ uri: referenceUri(entry) })),
        ),
        shelf_fix_prompts_json: JSON.stringify(task.shelfFixPrompts ?? []),
        suggested_order_lines_json: JSON.stringify(task.suggestedOrderLines ?? []),
        posm_allocations_json: JSON.stringify(task.posmAllocations ?? []),
      });
    }
    return true;
  });
}
