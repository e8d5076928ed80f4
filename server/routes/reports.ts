import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { computeShelfScorePreview } from '../../src/visit/grading';
import { ISSUE_PRIORITIES, ISSUE_TYPES } from '../../src/visit/redFlags';
import { SCENE_TYPES } from '../../src/visit/sceneTypes';
import { signedInUser, type ServerContext } from '../context';
import { failure } from '../envelope';
import { rememberAnswer, REPLAY_HEADER, storedAnswer, type StoredAnswer } from '../idempotency';
import { posmAllocationsOf, taskOfUser, type TaskRow } from '../tasks';

const idempotencyKeyField = { type: 'string', minLength: 1, maxLength: 100 } as const;
const taskIdField = { type: 'string', minLength: 1, maxLength: 64 } as const;
const price = { type: ['number', 'null'], minimum: 0 } as const;

type ObservationRow = {
  observedSkuName: string;
  observedBrandName?: string;
  facings: number;
  isOutOfStock: boolean;
  isCompetitor: boolean;
  priceObserved?: number | null;
  expectedPrice?: number | null;
};

type ShelfBody = {
  taskId: string;
  category: string;
  sceneType: string;
  notes?: string;
  observations: ObservationRow[];
  idempotencyKey: string;
  availabilityConfirmed?: boolean;
};

const shelfSchema = {
  body: {
    type: 'object',
    required: ['taskId', 'category', 'sceneType', 'observations', 'idempotencyKey'],
    properties: {
      taskId: taskIdField,
      category: { type: 'string', maxLength: 200 },
      sceneType: { type: 'string', enum: SCENE_TYPES },
      notes: { type: 'string', maxLength: 4000 },
      idempotencyKey: idempotencyKeyField,
      availabilityConfirmed: { type: 'boolean' },
      observations: {
        type: 'array',
        minItems: 1,
        maxItems: 500,
        items: {
          type: 'object',
          required: ['observedSkuName', 'facings', 'isOutOfStock', 'isCompetitor'],
          properties: {
            observedSkuName: { type: 'string', maxLength: 200, pattern: '\\S' },
            observedBrandName: { type: 'string', maxLength: 200 },
            facings: { type: 'number', minimum: 0, maximum: 100000 },
            isOutOfStock: { type: 'boolean' },
            isCompetitor: { type: 'boolean' },
            priceObserved: price,
            expectedPrice: price,
          },
        },
      },
    },
  },
} as const;

type PosmBody = {
  taskId: string;
  allocations: { materialId: string; qtyInstalled: number; qtyDamaged: number; qtyMissing: number }[];
  notes?: string;
  idempotencyKey: string;
};

const quantity = { type: 'integer', minimum: 0, maximum: 100000 } as const;
const posmSchema = {
  body: {
    type: 'object',
    required: ['taskId', 'allocations', 'idempotencyKey'],
    properties: {
      taskId: taskIdField,
      notes: { type: 'string', maxLength: 4000 },
      idempotencyKey: idempotencyKeyField,
      allocations: {
        type: 'array',
        minItems: 1,
        maxItems: 200,
        items: {
          type: 'object',
          required: ['materialId', 'qtyInstalled', 'qtyDamaged', 'qtyMissing'],
          properties: {
            materialId: { type: 'string', minLength: 1, maxLength: 100 },
            qtyInstalled: quantity,
            qtyDamaged: quantity,
            qtyMissing: quantity,
          },
        },
      },
    },
  },
} as const;

type IssueBody = { taskId: string; issueType: string; description: string; priority: string };

const issueSchema = {
  body: {
    type: 'object',
    required: ['taskId', 'issueType', 'description', 'priority'],
    properties: {
      taskId: taskIdField,
      issueType: { type: 'string', enum: ISSUE_TYPES },
      description: { type: 'string', maxLength: 2000, pattern: '\\S' },
      priority: { type: 'string', enum: ISSUE_PRIORITIES },
    },
  },
} as const;

function assignedTask(ctx: ServerContext, userId: number, taskId: string): TaskRow {
  const task = taskOfUser(ctx.db, userId, taskId);
  if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');
  return task;
}

/**
 * Applies a keyed write once: a key already applied for this user gets the stored answer back;
 * otherwise the write (which may refuse) and its answer are committed together.
 */
function applyOnce(
  ctx: ServerContext,
  reply: FastifyReply,
  userId: number,
  key: string,
  route: string,
  write: () => Record<string, unknown>,
): Record<string, unknown> | FastifyReply {
  const { db } = ctx;
  const outcome = db.transaction((): { replayed: boolean; answer: StoredAnswer } => {
    const earlier = storedAnswer(db, userId, key, route);
    if (earlier) return { replayed: true, answer: earlier };
    const answer = { status: 200, body: write() };
    rememberAnswer(db, userId, key, route, answer, ctx.now());
    return { replayed: false, answer };
  })();
  if (outcome.replayed) return reply.code(outcome.answer.status).header(REPLAY_HEADER, 'true').send(outcome.answer.body);
  return outcome.answer.body;
}

export function registerReports(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: ShelfBody }>('/api/mobile/shelf/submit', { schema: shelfSchema }, async (request, reply) => {
    const user = signedInUser(request);
    const body = request.body;
    return applyOnce(ctx, reply, user.id, body.idempotencyKey, 'shelf/submit', () => {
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

  app.post<{ Body: PosmBody }>('/api/mobile/posm/report', { schema: posmSchema }, async (request, reply) => {
    const user = signedInUser(request);
    const body = request.body;
    return applyOnce(ctx, reply, user.id, body.idempotencyKey, 'posm/report', () => {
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

  app.post<{ Body: IssueBody }>('/api/mobile/issues', { schema: issueSchema }, async (request) => {
    const user = signedInUser(request);
    const body = request.body;
    const task = assignedTask(ctx, user.id, body.taskId);
    const id = `iss_${randomUUID()}`;
    db.prepare(
      `INSERT INTO issues (id, user_id, task_id, issue_type, description, priority, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, user.id, task.id, body.issueType, body.description.trim(), body.priority, ctx.now());
    return { success: true, issue: { id } };
  });
}
