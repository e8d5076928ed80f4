import type { Queryable } from './database';
import type { AuditEntriesTable } from './schema';
import type { Selectable } from 'kysely';

export type AuditEntry = Selectable<AuditEntriesTable>;

/** Who did it: an administrator's account, or the command line on the server's machine. */
export type Actor = { id: number | null; name: string };

export const COMMAND_LINE_ACTOR: Actor = { id: null, name: 'command line' };

/** Records one administrator's action; in the caller's transaction when it has one. */
export async function recordAudit(
  q: Queryable,
  entry: { at: number; actor: Actor; action: string; subject: string; detail?: string | null },
): Promise<void> {
  await q
    .insertInto('audit_entries')
    .values({
      at: entry.at,
      actor_id: entry.actor.id,
      actor_name: entry.actor.name,
      action: entry.action,
      subject: entry.subject,
      detail: entry.detail ?? null,
    })
    .execute();
}

/** The newest entries first, `limit` of them, older than the entry `beforeId` when given. */
export async function auditEntries(q: Queryable, limit: number, beforeId?: number): Promise<AuditEntry[]> {
  let query = q.selectFrom('audit_entries').selectAll();
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  return query.orderBy('id', 'desc').limit(limit).execute();
}
