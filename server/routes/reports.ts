import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROUTES } from '../../src/contract/routes';
import { FinishVisitBody, IssueBody, PosmBody, ShelfBody } from '../../src/contract/schemas';
import type { FinishVisitAnswer, IssueAnswer, PosmAnswer, ShelfAnswer } from '../../src/contract/types';
import { computeShelfScorePreview } from '../../src/contract/grading';
import { signedInUser, type ServerContext } from '../context';
import { failure } from '../envelope';
import { rememberAnswer, REPLAY_HEADER, storedAnswer, type StoredAnswer } from '../idempotency';
import { completeTask, posmAllocationsOf, taskOfUser, type TaskRow } from '../tasks';

function assignedTask(ctx: ServerContext, userId: number, taskId: string): TaskRow {
  const task = taskOfUser(ctx.db, userId, taskId);
  if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');
  return task;
}

/**
 * Applies a keyed write once: a key already applied for this user gets the stored answer back;
 * otherwise the write (which may refuse) and its answer are committed together.
 */
function applyOnce<Answer extends Record<string, unknown>>(
  ctx: ServerContext,
  reply: FastifyReply,
  userId: number,
  key: string,
  route: string,
  write: () => Answer,
): Answer | FastifyReply {
  const { db } = ctx;
  const outcome = db.transaction((): { replayed: boolean; answer: StoredAnswer } => {
    const earlier = storedAnswer(db, userId, key, route);
    if (earlier) return { replayed: true, answer: earlier };
    const answer = { status: 200, body: write() };
    rememberAnswer(db, userId, key, route, answer, ctx.now());
    return { replayed: false, answer };
  })();
  if (outcome.replayed)
    return reply.code(outcome.answer.status).header(REPLAY_HEADER, 'true').send(outcome.answer.body);
  return outcome.answer.body as Answer;
}

export function registerReports(server: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post(ROUTES.submitShelfObservation.path, { schema: { body: ShelfBody } }, async (request, reply) => {
    const user = signedInUser(request);
    const body = request.body;
    return applyOnce(ctx, reply, user.id, body.idempotencyKey, 'shelf/submit', (): ShelfAnswer => {
      const task = assignedTask(ctx, user.id, body.taskId);
      const preview = computeShelfScorePreview(body.observations);
      const sceneId = `scn_${randomUUID()}`;
      db.prepare(
        `INSERT INTO shelf_scenes (id, user_id, task_id, category, scene_type, notes, availability_confirmed, total_score,
                                   grade, observation_count, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        sceneId,
        user.id,
        task.id,
        body.category,
        body.sceneType,
        body.notes ?? null,
        body.availabilityConfirmed ? 1 : 0,
        preview.totalScore,
        preview.grade,
        body.observations.length,
        ctx.now(),
      );
      const insertRow = db.prepare(
        `INSERT INTO shelf_observations (scene_id, position, observed_sku_name, observed_brand_name, facings,
                                         is_out_of_stock, is_competitor, price_observed, expected_price)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      body.observations.forEach((row, position) => {
        insertRow.run(
          sceneId,
          position,
          row.observedSkuName,
          row.observedBrandName ?? null,
          row.facings,
          Number(row.isOutOfStock),
          Number(row.isCompetitor),
          row.priceObserved ?? null,
          row.expectedPrice ?? null,
        );
      });
      return {
        success: true,
        sceneId,
        totalScore: preview.totalScore,
        grade: preview.grade,
        observationCount: body.observations.length,
      };
    });
  });

  app.post(ROUTES.reportPosm.path, { schema: { body: PosmBody } }, async (request, reply) => {
    const user = signedInUser(request);
    const body = request.body;
    return applyOnce(ctx, reply, user.id, body.idempotencyKey, 'posm/report', (): PosmAnswer => {
      const task = assignedTask(ctx, user.id, body.taskId);
      const planned = new Set(posmAllocationsOf(task).map((allocation) => allocation.materialId));
      const seen = new Set<string>();
      for (const { materialId } of body.allocations) {
        if (!planned.has(materialId)) {
          throw failure(400, 'UNKNOWN_MATERIAL', `Material "${materialId}" is not planned for this task.`);
        }
        if (seen.has(materialId)) throw failure(400, 'DUPLICATE_MATERIAL', `Material "${materialId}" is listed twice.`);
        seen.add(materialId);
      }
      const reportId = `posm_${randomUUID()}`;
      db.prepare('INSERT INTO posm_reports (id, user_id, task_id, notes, received_at) VALUES (?, ?, ?, ?, ?)').run(
        reportId,
        user.id,
        task.id,
        body.notes ?? null,
        ctx.now(),
      );
      const insertLine = db.prepare(
        `INSERT INTO posm_report_lines (report_id, position, material_id, qty_installed, qty_damaged, qty_missing)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      body.allocations.forEach((line, position) => {
        insertLine.run(reportId, position, line.materialId, line.qtyInstalled, line.qtyDamaged, line.qtyMissing);
      });
      return { success: true, reportId };
    });
  });

  app.post(ROUTES.reportIssue.path, { schema: { body: IssueBody } }, async (request, reply) => {
    const user = signedInUser(request);
    const body = request.body;
    const record = (): IssueAnswer => {
      const task = assignedTask(ctx, user.id, body.taskId);
      const id = `iss_${randomUUID()}`;
      db.prepare(
        `INSERT INTO issues (id, user_id, task_id, issue_type, description, priority, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, user.id, task.id, body.issueType, body.description.trim(), body.priority, ctx.now());
      return { success: true, issue: { id } };
    };
    if (body.idempotencyKey === undefined) return record();
    return applyOnce(ctx, reply, user.id, body.idempotencyKey, 'issues', record);
  });

  app.post(ROUTES.finishVisit.path, { schema: { body: FinishVisitBody } }, async (request, reply) => {
    const user = signedInUser(request);
    const body = request.body;
    return applyOnce(ctx, reply, user.id, body.idempotencyKey, 'visits/finish', (): FinishVisitAnswer => {
      const task = assignedTask(ctx, user.id, body.taskId);
      completeTask(db, task.id);
      return { success: true, task: { id: task.id, status: 'completed' } };
    });
  });
}
