/** The steps of a store visit, in the order they are walked. Each is the route `task/[id]/<step>`. */
export const VISIT_STEPS = [
  'checkin',
  'camera',
  'count',
  'results',
  'reference-check',
  'red-flags',
  'posm-checklist',
  'summary',
] as const;

export type VisitStep = (typeof VISIT_STEPS)[number];

export type StepRoute = { pathname: `/task/[id]/${VisitStep}`; params: { id: string } };

/** Where the summary leads: back to the tabs, the visit done. */
export const VISIT_DONE_ROUTE = '/(tabs)';

export type StepExit = {
  href: StepRoute | typeof VISIT_DONE_ROUTE;
  /**
   * "push" keeps the step under the next one; "replace" takes the step off the stack (a check-in is not
   * done twice); "reset" takes every step of the visit off (a finished visit is not walked back into).
   */
  mode: 'push' | 'replace' | 'reset';
};

function stepRoute(step: VisitStep, taskId: string): StepRoute {
  return { pathname: `/task/[id]/${step}`, params: { id: taskId } };
}

/** The step after this one, or null after the last. */
function stepAfter(step: VisitStep): VisitStep | null {
  return VISIT_STEPS[VISIT_STEPS.indexOf(step) + 1] ?? null;
}

/** How a step is left once its work is done. */
export function stepExit(step: VisitStep, taskId: string): StepExit {
  const next = stepAfter(step);
  if (next === null) return { href: VISIT_DONE_ROUTE, mode: 'reset' };
  return { href: stepRoute(next, taskId), mode: step === 'checkin' ? 'replace' : 'push' };
}

/** The steps a visit can open on: the check-in, and the step after it once checked in. */
const OPENING_STEPS = [VISIT_STEPS[0], VISIT_STEPS[1]] as const;
export type OpeningStep = (typeof OPENING_STEPS)[number];

/** A visit opens at the check-in until the task is checked in, then at the step after it. */
export function openingRoute(task: { id: string; gpsCheckedIn: boolean }): StepRoute {
  const [checkIn, afterCheckIn] = OPENING_STEPS;
  return stepRoute(task.gpsCheckedIn ? afterCheckIn : checkIn, task.id);
}
