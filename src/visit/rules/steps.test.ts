/*
 * Checks the step order of a visit: where each step leads, where a visit opens, and that the step
 * list matches the route files on disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { openingRoute, stepExit, type StepRoute, VISIT_STEPS, type VisitStep } from './steps';

/**
 * Spelled out by hand, so the expected routes do not come from the stepRoute helper under test.
 */
const route = (step: VisitStep): StepRoute => ({ pathname: `/task/[id]/${step}`, params: { id: 't7' } });

describe('the visit steps', () => {
  test.each<[VisitStep, ReturnType<typeof stepExit>]>([
    ['checkin', { href: route('camera'), replace: true }],
    ['camera', { href: route('count'), replace: false }],
    ['count', { href: route('results'), replace: false }],
    ['results', { href: route('reference-check'), replace: false }],
    ['reference-check', { href: route('red-flags'), replace: false }],
    ['red-flags', { href: route('posm-checklist'), replace: false }],
    ['posm-checklist', { href: route('summary'), replace: false }],
    ['summary', { href: '/(tabs)', replace: true }],
  ])('%s is left for %j', (step, exit) => {
    expect(stepExit(step, 't7')).toEqual(exit);
  });

  // The check-in flag alone picks the opening step.
  test.each([
    [false, route('checkin')],
    [true, route('camera')],
  ])('a visit checked in: %s opens at %j', (gpsCheckedIn, expected) => {
    expect(openingRoute({ id: 't7', gpsCheckedIn })).toEqual(expected);
  });

  test('every step is a route file of the visit, and every route file a step', () => {
    const routeDir = path.join(__dirname, '..', '..', 'app', 'task', '[id]');
    const routes = readdirSync(routeDir).map((name) => name.replace(/\.tsx$/, ''));
    // Both sides are sorted copies: the folder listing has its own order, and sorting VISIT_STEPS
    // itself would change the walk.
    expect([...routes].sort()).toEqual([...VISIT_STEPS].sort());
  });
});
