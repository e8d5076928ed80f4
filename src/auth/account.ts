import { isRecord } from '@/api/shape';
import type { Profile } from '@/api/types';
import { kv } from '@/platform/kv';
import { listOwnerOf } from '@/tasks/keptTaskList';

/** The signed-in profile, kept so that the app opens signed in where the server cannot be reached. */
export const PROFILE_STORAGE_KEY = '@vorna/profile';

/** The account whose writes and visits a session makes: a key, and a name to show for it. */
export type Account = { key: string; name: string };

export function accountOf(profile: Profile | null | undefined): Account | null {
  if (!profile) return null;
  const key = listOwnerOf(profile) ?? `name:${profile.name}`;
  const name = profile.name || (typeof profile.phone === 'string' ? profile.phone : '');
  return { key, name };
}

export async function readKeptProfile(): Promise<Profile | null> {
  try {
    const text = await kv.getItem(PROFILE_STORAGE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    return isRecord(parsed) && typeof parsed.name === 'string' && typeof parsed.role === 'string'
      ? (parsed as Profile)
      : null;
  } catch {
    return null;
  }
}

/**
 * Writes and visit records of builds that kept no owner belong to the account the phone held when this
 * build first started: its kept profile. The answer is recorded at that start; where the phone held no
 * profile it is none until a user signing in takes those writes as theirs (`claimEarlierData`).
 */
export const EARLIER_OWNER_KEY = '@vorna/earlierOwner';

let earlier: Promise<Account | null> | null = null;

function parseEarlier(text: string | null): { account: Account | null } | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return null;
    const { key, name } = parsed;
    if (key === null) return { account: null };
    return typeof key === 'string' && key !== ''
      ? { account: { key, name: typeof name === 'string' ? name : '' } }
      : null;
  } catch {
    return null;
  }
}

/** The account that owns what older builds stored without an owner; none when not known. Read once a run. */
export function earlierOwner(): Promise<Account | null> {
  earlier ??= (async () => {
    let text: string | null;
    try {
      text = await kv.getItem(EARLIER_OWNER_KEY);
    } catch {
      return null;
    }
    const recorded = parseEarlier(text);
    if (recorded) return recorded.account;
    const account = accountOf(await readKeptProfile());
    await kv.setItem(EARLIER_OWNER_KEY, JSON.stringify(account ?? { key: null })).catch(() => {});
    return account;
  })();
  return earlier;
}

/** A user signing in took the ownerless writes as theirs: they own what older builds stored. */
export async function claimEarlierData(account: Account): Promise<void> {
  earlier = Promise.resolve(account);
  await kv.setItem(EARLIER_OWNER_KEY, JSON.stringify(account)).catch(() => {});
}

/** Forgets what this run read (for tests that start the app again over the same storage). */
export function forgetEarlierOwner(): void {
  earlier = null;
}
