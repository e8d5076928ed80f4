/*
 * Turns a task row, already joined with its store's fields, into the record the app receives.
 * Flags stored as numbers become booleans and the JSON text columns are parsed, so malformed text
 * in one of them throws.
 */
import type { Task } from '../src/contract/types';
import type { TaskRow } from './data/tasks';

export type { TaskRow };

export type PosmAllocation = { materialId: string; materialName: string; qtyPlanned: number };

/**
 * The task's own radius wins and the store's is used only when that is null.
 */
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
  // A missing area is left out of the record, whereas a missing planogram below is sent as an
  // explicit null.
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
