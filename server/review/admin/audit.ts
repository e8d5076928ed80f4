/*
 * Shows the audit log to administrators, one page at a time. The route reads a slice of entries
 * through `auditEntries`, turns each into display text in the reader's language and links to older
 * entries by the id of the last one shown. The helpers fall back to the recorded text whenever an
 * action or its detail is not recognised, so an odd entry still gets its row.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { auditEntries, COMMAND_LINE_ACTOR, type AuditEntry } from '../../data/audit';
import { whenText } from '../data';
import { en, translator, type Key, type Translator } from '../strings';
import type { ConsoleKit } from './index';
import { roleText } from './people';

export const AUDIT_PAGE_SIZE = 50;

type Detail = Record<string, unknown>;

/**
 * Gives null for broken JSON, arrays and bare values alike, which makes `detailText` show the raw
 * text.
 */
function parsed(detail: string | null): Detail | null {
  if (detail === null) return null;
  try {
    const value: unknown = JSON.parse(detail);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Detail) : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The entry's detail in the reader's language; a detail this page does not know is shown as written. */
export function detailText(tr: Translator, entry: Pick<AuditEntry, 'action' | 'detail'>): string {
  const { t, num } = tr;
  const data = parsed(entry.detail);
  if (data === null) return entry.detail ?? '';
  const region = (value: unknown) => text(value) ?? t('people.noRegion');
  if (entry.action === 'person.move') return t('audit.detail.move', { from: region(data.from), to: region(data.to) });
  if (entry.action === 'person.create')
    return t('audit.detail.create', { role: roleText(tr, text(data.role) ?? ''), region: region(data.region) });
  // Covers the actions written as `import.${kind}`; a count missing from the detail reads as 0.
  if (entry.action.startsWith('import.'))
    return t('audit.detail.counts', {
      new: num(count(data.new)),
      changed: num(count(data.changed)),
      unchanged: num(count(data.unchanged)),
    });
  // Kilobytes, at least 1: 300 bytes round to 0 and show as 1, 1536 bytes show as 2.
  if (entry.action === 'photo.upload')
    return t('audit.detail.photo', { n: num(Math.max(1, Math.round(count(data.bytes) / 1024))) });
  return entry.detail ?? '';
}

/** A known action by its name in the language; another as it is recorded. */
function actionText(tr: Translator, action: string): string {
  const key = `audit.action.${action}`;
  return Object.hasOwn(en, key) ? tr.t(key as Key) : action;
}

export function registerAuditPage(review: FastifyInstance, ctx: ServerContext, kit: ConsoleKit): void {
  const { render, requireAdmin } = kit;

  review.get('/admin/audit', { onRequest: requireAdmin }, async (request, reply) => {
    const tr = translator(request.reviewLang);
    const asked = (request.query as Record<string, unknown> | undefined)?.before;
    // Fifteen digits stay below 2^53, so the id converts exactly; any other value gives the first
    // page.
    const before = typeof asked === 'string' && /^\d{1,15}$/.test(asked) ? Number(asked) : undefined;
    // Reads 51 entries to show 50: the extra one only proves that an older page exists.
    const entries = await auditEntries(ctx.data.db, AUDIT_PAGE_SIZE + 1, before);
    const shown = entries.slice(0, AUDIT_PAGE_SIZE);
    // The command line label needs both a null id and the matching name, so an account that shares
    // the name keeps its own.
    return render(request, reply, 'admin/audit', {
      title: tr.t('audit.title'),
      entries: shown.map((entry) => ({
        id: entry.id,
        when: whenText(tr, entry.at),
        who:
          entry.actor_id === null && entry.actor_name === COMMAND_LINE_ACTOR.name
            ? tr.t('audit.commandLine')
            : entry.actor_name,
        action: actionText(tr, entry.action),
        subject: entry.subject,
        detail: detailText(tr, entry),
      })),
      olderHref: entries.length > AUDIT_PAGE_SIZE ? `/review/admin/audit?before=${shown[shown.length - 1].id}` : null,
      newestHref: before === undefined ? null : '/review/admin/audit',
    });
  });
}
