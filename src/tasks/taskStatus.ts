import type { StatusTone as Tone } from '@/ui/theme';
import { openingRoute, type StepRoute } from '@/visit/rules/steps';

import type { Task } from './types';

export type StatusPill = { key: string; tone: Tone };

/** Where a task's visit opens. */
export function visitRouteFor(task: Pick<Task, 'id' | 'gpsCheckedIn'>): StepRoute {
  return openingRoute(task);
}

/** The Today card's pill: in progress once checked in on this device or the server. */
export function todayStatusPill(task: Pick<Task, 'gpsCheckedIn'>): StatusPill {
  return task.gpsCheckedIn
    ? { key: 'today.inProgress', tone: 'warning' }
    : { key: 'today.pendingStatus', tone: 'neutral' };
}

const SERVER_STATUS_TONES: Record<string, Tone> = {
  accepted: 'neutral',
  in_progress: 'warning',
  completed: 'success',
  needs_correction: 'danger',
};

/** The Task tab's pill of the server status; a status without a text shows its key. */
export function taskTabStatusPill(status: string): StatusPill {
  const tone = Object.prototype.hasOwnProperty.call(SERVER_STATUS_TONES, status)
    ? SERVER_STATUS_TONES[status]
    : 'neutral';
  return { key: `taskTab.status.${status}`, tone };
}
