import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from './harness';

type SeedUser = { phone: string; password: string; role: string; name: string; mustChangePassword?: boolean };

const seed = JSON.parse(readFileSync(path.join(ROOT, 'server', 'seed.json'), 'utf8')) as { users: SeedUser[] };

/** A seeded account of the given role that may sign in straight away. */
export function seedUser(role = 'field_merchandiser'): SeedUser {
  const user = seed.users.find((u) => u.role === role && !u.mustChangePassword);
  if (!user) throw new Error(`The seed has no ready account with the role ${role}.`);
  return user;
}

export async function apiSignIn(origin: string, user: SeedUser): Promise<string> {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: user.phone, password: user.password }),
  });
  const body = (await response.json()) as { token?: string; message?: string };
  if (!response.ok || !body.token) throw new Error(`Sign-in failed: ${response.status} ${body.message}`);
  return body.token;
}
