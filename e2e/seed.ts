/*
 * Gives the browser tests the accounts, stores and tasks of the server's own seed file, plus a
 * direct way to sign in to the API. The file is read once, when the module loads, and the lookups
 * search that shared object. They throw when nothing fits, so a changed seed fails with a clear
 * message.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type SeedUser = {
  key: string;
  phone: string;
  password: string;
  role: string;
  name: string;
  regionName?: string;
  mustChangePassword?: boolean;
};
export type SeedStore = { key: string; name: string; latitude: number; longitude: number; gpsRadiusMeters: number };
export type SeedTask = {
  /**
   * Tests look a task up by this id, while its store field holds a store's key, not its name.
   */
  id: string;
  store: string;
  posmAllocations: { materialId: string; materialName: string; qtyPlanned: number }[];
};

/**
 * The path starts from this directory, so the working directory does not matter. The cast checks
 * nothing at run time.
 */
export const seed = JSON.parse(readFileSync(path.join(__dirname, '..', 'server', 'seed.json'), 'utf8')) as {
  users: SeedUser[];
  stores: SeedStore[];
  tasks: SeedTask[];
};

/** A seeded account of the given role that may sign in straight away. */
export function seedUser(role = 'field_merchandiser'): SeedUser {
  const user = seed.users.find((u) => u.role === role && !u.mustChangePassword);
  if (!user) throw new Error(`The seed has no ready account with the role ${role}.`);
  return user;
}

/** A seeded task with its store. */
export function seedTask(id: string): { task: SeedTask; store: SeedStore } {
  const task = seed.tasks.find((t) => t.id === id);
  // For an unknown id task is undefined, so no store key matches and the single check below covers
  // both cases.
  const store = seed.stores.find((s) => s.key === task?.store);
  if (!task || !store) throw new Error(`The seed has no task ${id} with a store.`);
  return { task, store };
}

export async function apiSignIn(origin: string, user: { phone: string; password: string }): Promise<string> {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: user.phone, password: user.password }),
  });
  // Parsed before the status is checked, so that the server's message can go into the error.
  const body = (await response.json()) as { token?: string; message?: string };
  if (!response.ok || !body.token) throw new Error(`Sign-in failed: ${response.status} ${body.message}`);
  return body.token;
}
