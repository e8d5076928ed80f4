/*
 * Records what a merchandiser reports during a visit: shelf observations, point-of-sale materials,
 * issues and the end of the visit. Each route validates its body against a schema and passes it
 * with the signed-in user to a write function, whose outcome one helper turns into the reply. The
 * write functions take no request or reply, so they can be called outside these routes. With an
 * idempotency key, the task check, the inserts and the stored answer go through a single applyOnce
 * call; an issue without a key skips that step.
 */
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROUTES } from '../../src/contract/routes';
import { FinishVisitBody, IssueBody, PosmBody, ShelfBody } from '../../src/contract/schemas';
import type {
  FinishVisitAnswer,
  FinishVisitBody as FinishVisit,
  IssueAnswer,
  IssueBody as Issue,
  PosmAnswer,
  PosmBody as Posm,
  ShelfAnswer,
  ShelfBody as Shelf,
} from '../../src/contract/types';
import { computeShelfScorePreview } from '../../src/contract/grading';
import { signedInUser, type ServerContext } from '../context';
import type { UserRow } from '../data/users';
import { failure } from '../envelope';
import type { Queryable } from '../data/database';
import { completeTask, taskOfUser } from '../data/tasks';
import { insertIssue, insertPosmReport, insertShelfScene } from '../data/visits';
import { applyOnce, type Outcome, REPLAY_HEADER } from '../idempotency';
import { posmAllocationsOf, type TaskRow } from '../tasks';

/**
 * Every write calls this before its first insert, with the same database handle it will write
 * through. A refusal is thrown, so nothing after it in the write runs.
 */
async function assignedTask(q: Queryable, userId: number, taskId: string): Promise<TaskRow> {
  const task = await taskOfUser(q, userId, taskId);
  if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');
  return task;
}

/** Sends a keyed write's outcome: a repeat gets the stored answer with the replay header. */
function send(reply: FastifyReply, outcome: Outcome) {
  if (outcome.replayed) reply.header(REPLAY_HEADER, 'true');
  return reply.code(outcome.answer.status).send(outcome.answer.body);
}

/** A keyed write applied once, counted as applied or replayed. */
async function keyedWrite(
  ctx: ServerContext,
  userId: number,
  key: string,
  route: string,
  write: Parameters<typeof applyOnce>[2],
): Promise<Outcome> {
  // The key is passed together with the user and a route name, so those names are part of how a
  // repeat is recognised. Renaming one would stop later repeats from matching answers stored under
  // the old name.
  const outcome = await applyOnce(ctx.data, { userId, key, route, now: ctx.now() }, write);
  // Reached only when applyOnce resolves; a write that throws is counted neither as applied nor as
  // replayed.
  ctx.metrics.write(route, outcome.replayed ? 'replayed' : 'applied');
  return outcome;
}

export async function shelfWrite(ctx: ServerContext, user: UserRow, body: Shelf): Promise<Outcome> {
  return keyedWrite(ctx, user.id, body.idempotencyKey, 'shelf/submit', async (tx): Promise<ShelfAnswer> => {
    const task = await assignedTask(tx, user.id, body.taskId);
    // The score is worked out here from the observations sent, and the same result goes into both
    // the row and the answer.
    const preview = computeShelfScorePreview(body.observations);
    const sceneId = `scn_${randomUUID()}`;
    // Each observation keeps its place in the sent array as position, starting at 0, so the order
    // can be restored when read. Flags are stored as 0 or 1. Optional values use ??, so a price of
    // 0 stays 0 and only an absent one becomes null.
    await insertShelfScene(
      tx,
      {
        id: sceneId,
        user_id: user.id,
        task_id: task.id,
        category: body.category,
        scene_type: body.sceneType,
        notes: body.notes ?? null,
        availability_confirmed: body.availabilityConfirmed ? 1 : 0,
        total_score: preview.totalScore,
        grade: preview.grade,
        observation_count: body.observations.length,
        received_at: ctx.now(),
      },
      body.observations.map((row, position) => ({
        position,
        observed_sku_name: row.observedSkuName,
        observed_brand_name: row.observedBrandName ?? null,
        facings: row.facings,
        is_out_of_stock: Number(row.isOutOfStock),
        is_competitor: Number(row.isCompetitor),
        price_observed: row.priceObserved ?? null,
        expected_price: row.expectedPrice ?? null,
      })),
    );
    return {
      success: true,
      sceneId,
      totalScore: preview.totalScore,
      grade: preview.grade,
      observationCount: body.observations.length,
    };
  });
}

export async function posmWrite(ctx: ServerContext, user: UserRow, body: Posm): Promise<Outcome> {
  return keyedWrite(ctx, user.id, body.idempotencyKey, 'posm/report', async (tx): Promise<PosmAnswer> => {
    const task = await assignedTask(tx, user.id, body.taskId);
    // Material ids planned for this task, held as a set for the membership test in the loop.
    const planned = new Set(posmAllocationsOf(task).map((allocation) => allocation.materialId));
    const seen = new Set<string>();
    // All lines are checked before anything is inserted, and the first bad one decides the error.
    // With A and B planned, the lines A, C fail on C as unknown, and A, A fail on the second as a
    // duplicate. Planned materials left out of the report are not an error.
    for (const { materialId } of body.allocations) {
      if (!planned.has(materialId)) {
        throw failure(400, 'UNKNOWN_MATERIAL', `Material "${materialId}" is not planned for this task.`);
      }
      if (seen.has(materialId)) throw failure(400, 'DUPLICATE_MATERIAL', `Material "${materialId}" is listed twice.`);
      seen.add(materialId);
    }
    const reportId = `posm_${randomUUID()}`;
    await insertPosmReport(
      tx,
      { id: reportId, user_id: user.id, task_id: task.id, notes: body.notes ?? null, received_at: ctx.now() },
      body.allocations.map((line, position) => ({
        position,
        material_id: line.materialId,
        qty_installed: line.qtyInstalled,
        qty_damaged: line.qtyDamaged,
        qty_missing: line.qtyMissing,
      })),
    );
    return { success: true, reportId };
  });
}

/** An issue sent without a key is recorded as it comes. */
export async function issueWrite(ctx: ServerContext, user: UserRow, body: Issue): Promise<Outcome> {
  const { data } = ctx;
  // Takes its database handle as a parameter so the same steps can run inside a keyed write's
  // transaction or directly on the database.
  const record = async (q: Queryable): Promise<IssueAnswer> => {
    const task = await assignedTask(q, user.id, body.taskId);
    const id = `iss_${randomUUID()}`;
    // The description is stored without surrounding white space: "  torn label " becomes "torn
    // label".
    await insertIssue(q, {
      id,
      user_id: user.id,
      task_id: task.id,
      issue_type: body.issueType,
      description: body.description.trim(),
      priority: body.priority,
      received_at: ctx.now(),
    });
    return { success: true, issue: { id } };
  };
  // With no key there is nothing to match a repeat against, so sending the same issue twice
  // creates two rows with different ids. The outcome is shaped like a first-time keyed write so
  // that send can treat both alike.
  if (body.idempotencyKey === undefined)
    return { replayed: false, answer: { status: 200, body: await record(data.db) } };
  return keyedWrite(ctx, user.id, body.idempotencyKey, 'issues', record);
}

/**
 * Checks only that the task is the user's, not its current status. A repeat with the same key gets
 * the stored answer, while a new key runs completeTask again.
 */
export async function finishWrite(ctx: ServerContext, user: UserRow, body: FinishVisit): Promise<Outcome> {
  return keyedWrite(ctx, user.id, body.idempotencyKey, 'visits/finish', async (tx): Promise<FinishVisitAnswer> => {
    const task = await assignedTask(tx, user.id, body.taskId);
    await completeTask(tx, task.id);
    return { success: true, task: { id: task.id, status: 'completed' } };
  });
}

export function registerReports(server: FastifyInstance, ctx: ServerContext): void {
  // The type provider derives the type of request.body from each route's schema. Fastify validates
  // the body before the handler runs, so the write functions receive data of that shape.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post(ROUTES.submitShelfObservation.path, { schema: { body: ShelfBody } }, async (request, reply) =>
    send(reply, await shelfWrite(ctx, signedInUser(request), request.body)),
  );

  app.post(ROUTES.reportPosm.path, { schema: { body: PosmBody } }, async (request, reply) =>
    send(reply, await posmWrite(ctx, signedInUser(request), request.body)),
  );

  app.post(ROUTES.reportIssue.path, { schema: { body: IssueBody } }, async (request, reply) =>
    send(reply, await issueWrite(ctx, signedInUser(request), request.body)),
  );

  app.post(ROUTES.finishVisit.path, { schema: { body: FinishVisitBody } }, async (request, reply) =>
    send(reply, await finishWrite(ctx, signedInUser(request), request.body)),
  );
}
