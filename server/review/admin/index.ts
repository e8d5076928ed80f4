import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { registerImportPages } from './imports';
import { registerPlanPages } from './plans';
import { translator, type Key } from '../strings';
import { registerAuditPage } from './audit';
import { registerPeoplePages } from './people';
import { registerPhotoPages } from './photos';

export const ADMIN_ROLE = 'admin';
export const ADMIN_HOME = '/review/admin';

/** What the console gives its administrator's pages: its layout, its messages and its guard. */
export type ConsoleKit = {
  render: (request: FastifyRequest, reply: FastifyReply, template: string, data: Record<string, unknown>) => unknown;
  message: (request: FastifyRequest, reply: FastifyReply, status: number, key: Key) => unknown;
  /** onRequest hook: a signed-in administrator, or the sign-in for nobody, or 404 for a supervisor. */
  requireAdmin: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
};

/** The company's pages under /review/admin, for administrators only. */
export async function registerAdminPages(review: FastifyInstance, ctx: ServerContext, kit: ConsoleKit) {
  const { render, requireAdmin } = kit;

  await registerImportPages(review, ctx, kit);
  await registerPlanPages(review, ctx, kit);
  review.get('/admin', { onRequest: requireAdmin }, async (request, reply) => {
    const { t } = translator(request.reviewLang);
    return render(request, reply, 'admin/home', { title: t('admin.title'), page: ADMIN_HOME });
  });
  registerPeoplePages(review, ctx, kit);
  registerAuditPage(review, ctx, kit);
  await registerPhotoPages(review, ctx, kit);
}
