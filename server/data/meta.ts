import type { Queryable } from './database';

export async function readMeta(q: Queryable, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/**
 * Sets a key only when it is not set yet, as one statement: true for the one caller that set it.
 * Inside a transaction a second caller waits for the first to finish, then gets false.
 */
export async function claimMeta(q: Queryable, key: string, value: string): Promise<boolean> {
  const row = await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}
