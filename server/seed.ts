import fs from 'node:fs';
import type { Db } from './db';
import { readMeta, writeMeta } from './db';
import { hashPassword } from './passwords';

export const REFERENCE_MEDIA_PATH = '/api/mobile/media/reference/';

type When = { days: number; time?: string };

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
    const wall = new Date(now + offsetMinutes * 60_000);
    this.year = wall.getUTCFullYear();
    this.month = wall.getUTCMonth();
    this.day = wall.getUTCDate();
  }

  instant(when: When): string {
    const match = /^(\d{2}):(\d{2})$/.exec(when.time ?? '09:00');
    if (!match) throw new Error(`Seed time must look like "14:30", got "${when.time}".`);
    const wall = Date.UTC(this.year, this.month, this.day + when.days, Number(match[1]), Number(match[2]));
    return new Date(wall - this.offsetMinutes * 60_000).toISOString();
  }

  date(days: number): string {
    return new Date(Date.UTC(this.year, this.month, this.day + days)).toISOString().slice(0, 10);
  }
}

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

/** Fills an empty database from the seed file; a database seeded once is never seeded again. */
export async function seedIfEmpty(db: Db, seedFile: string, options: SeedOptions): Promise<boolean> {
  if (readMeta(db, 'seeded_at') !== undefined) return false;
  const seed = readSeedFile(seedFile);
  const calendar = new Calendar(options.now, options.utcOffsetMinutes ?? parseUtcOffset(seed.utcOffset ?? '+00:00'));
  const hashes = await Promise.all(seed.users.map((user) => hashPassword(user.password)));

  db.transaction(() => {
    if (readMeta(db, 'seeded_at') !== undefined) return;
    const userIds = new Map<string, number>();
    const insertUser = db.prepare(
      `INSERT INTO users (phone, name, role, company_name, region_name, password_hash, must_change_password,
                          reauth_after_password_change, require_attendance)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    seed.users.forEach((user, index) => {
      const result = insertUser.run(
        user.phone,
        user.name,
        user.role,
        user.companyName ?? null,
        user.regionName ?? null,
        hashes[index],
        user.mustChangePassword ? 1 : 0,
        user.afterPasswordChange === 'reauth' ? 1 : 0,
        user.requireAttendance ? 1 : 0,
      );
      userIds.set(user.key, Number(result.lastInsertRowid));
    });

    const storeIds = new Map<string, number>();
    const insertStore = db.prepare(
      `INSERT INTO stores (seed_key, name, area_name, district, latitude, longitude, gps_radius_meters)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const store of seed.stores) {
      const result = insertStore.run(
        store.key,
        store.name,
        store.areaName ?? null,
        store.district,
        store.latitude,
        store.longitude,
        store.gpsRadiusMeters,
      );
      storeIds.set(store.key, Number(result.lastInsertRowid));
    }

    const insertTask = db.prepare(
      `INSERT INTO tasks (id, user_id, store_id, campaign_name, status, gps_checked_in, due_at, visit_work_date,
                          created_at, sort_at, gps_radius_meters, planogram_json, reference_images_json,
                          shelf_fix_prompts_json, suggested_order_lines_json, posm_allocations_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const task of seed.tasks) {
      const userId = userIds.get(task.user);
      const storeId = storeIds.get(task.store);
      if (userId === undefined || storeId === undefined) {
        throw new Error(`Seed task ${task.id} names an unknown user or store.`);
      }
      const planogram = task.planogram ? seed.planograms?.[task.planogram] : null;
      if (task.planogram && !planogram) throw new Error(`Seed task ${task.id} names an unknown planogram.`);
      const dueAt = task.due ? calendar.instant(task.due) : null;
      const visitWorkDate = task.visitWorkDate ? calendar.date(task.visitWorkDate.days) : null;
      const createdAt = calendar.instant(task.created);
      const sortAt = Date.parse(dueAt ?? visitWorkDate ?? createdAt);
      insertTask.run(
        task.id,
        userId,
        storeId,
        task.campaignName,
        task.status,
        task.gpsCheckedIn ? 1 : 0,
        dueAt,
        visitWorkDate,
        createdAt,
        sortAt,
        task.gpsRadiusMeters ?? null,
        planogram ? JSON.stringify(planogram) : null,
        JSON.stringify((task.referenceImages ?? []).map((entry) => ({ uri: referenceUri(entry) }))),
        JSON.stringify(task.shelfFixPrompts ?? []),
        JSON.stringify(task.suggestedOrderLines ?? []),
        JSON.stringify(task.posmAllocations ?? []),
      );
    }
    writeMeta(db, 'seeded_at', new Date(options.now).toISOString());
  })();
  return true;
}
