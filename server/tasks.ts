import type { Task } from '../src/contract/types';
import type { Db } from './db';

export type TaskRow = {
  id: string;
  user_id: number;
  store_id: number;
  campaign_name: string;
  status: string;
  gps_checked_in: number;
  due_at: string | null;
  visit_work_date: string | null;
  created_at: string;
  gps_radius_meters: number | null;
  planogram_json: string | null;
  reference_images_json: string;
  shelf_fix_prompts_json: string;
  suggested_order_lines_json: string;
  posm_allocations_json: string;
  store_name: string;
  area_name: string | null;
  district: string;
  latitude: number | null;
  longitude: number | null;
  store_radius_meters: number;
};

export type PosmAllocation = { materialId: string; materialName: string; qtyPlanned: number };

const TASK_SELECT = `
  SELECT tasks.*, stores.name AS store_name, stores.area_name, stores.district, stores.latitude,
         stores.longitude, stores.gps_radius_meters AS store_radius_meters
  FROM tasks JOIN stores ON stores.id = tasks.store_id`;

export function tasksOfUser(db: Db, userId: number): TaskRow[] {
  return db.prepare<TaskRow>(`${TASK_SELECT} WHERE tasks.user_id = ? ORDER BY tasks.sort_at, tasks.id`).all(userId);
}

/** The task when it is assigned to this user; another user's task is as good as missing. */
export function taskOfUser(db: Db, userId: number, taskId: string): TaskRow | undefined {
  return db.prepare<TaskRow>(`${TASK_SELECT} WHERE tasks.id = ? AND tasks.user_id = ?`).get(taskId, userId);
}

/** A check-in starts the task; a task sent back for correction, or completed, keeps its status. */
export function markCheckedIn(db: Db, taskId: string): void {
  db.prepare(
    `UPDATE tasks SET gps_checked_in = 1,
       status = CASE WHEN status IN ('needs_correction', 'completed') THEN status ELSE 'in_progress' END
     WHERE id = ?`,
  ).run(taskId);
}

/** The merchandiser finished the visit: completed, whatever it was before (a correction included). */
export function completeTask(db: Db, taskId: string): void {
  db.prepare("UPDATE tasks SET status = 'completed', gps_checked_in = 1 WHERE id = ?").run(taskId);
}

export function radiusOf(task: TaskRow): number {
  return task.gps_radius_meters ?? task.store_radius_meters;
}

export function posmAllocationsOf(task: TaskRow): PosmAllocation[] {
  return JSON.parse(task.posm_allocations_json) as PosmAllocation[];
}

/** The task record as the app reads it. */
export function taskRecord(task: TaskRow): Task {
  const record: Task = {
    id: task.id,
    storeName: task.store_name,
    status: task.status,
    gpsCheckedIn: task.gps_checked_in === 1,
    dueAt: task.due_at,
    visitWorkDate: task.visit_work_date,
    createdAt: task.created_at,
  };
  if (task.area_name !== null) record.areaName = task.area_name;
  record.district = task.district;
  record.campaignName = task.campaign_name;
  record.gpsRadiusMeters = radiusOf(task);
  record.assignedPlanogram = task.planogram_json === null ? null : JSON.parse(task.planogram_json);
  record.guidelineReferenceImages = JSON.parse(task.reference_images_json);
  record.shelfFixPrompts = JSON.parse(task.shelf_fix_prompts_json);
  record.suggestedOrderLines = JSON.parse(task.suggested_order_lines_json);
  record.posmAllocations = posmAllocationsOf(task);
  return record;
}
