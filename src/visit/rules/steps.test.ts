/*
 * Fixes the order of the visit's screens, how each is left and where a visit opens, and compares
 * the step list with the route files on disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { openingRoute, stepExit, type StepRoute, VISIT_STEPS, type VisitStep } from './steps';

const route = (step: VisitStep): StepRoute => ({ pathname: `/task/[id]/${step}`, params: { id: 't7' } });

describe('the visit steps', () => {
  // Check-in is replaced, so going back from the camera does not return to it; the steps between
  // push, and the summary resets to the tabs.
  test.each<[VisitStep, ReturnType<typeof stepExit>]>([
    ['checkin', { href: route('camera'), mode: 'replace' }],
    ['camera', { href: route('count'), mode: 'push' }],
    ['count', { href: route('results'), mode: 'push' }],
    ['results', { href: route('reference-check'), mode: 'push' }],
    ['reference-check', { href: route('red-flags'), mode: 'push' }],
    ['red-flags', { href: route('posm-checklist'), mode: 'push' }],
    ['posm-checklist', { href: route('summary'), mode: 'push' }],
    ['summary', { href: '/(tabs)', mode: 'reset' }],
  ])('%s is left for %j', (step, exit) => {
    expect(stepExit(step, 't7')).toEqual(exit);
  });

  test.each([
    [false, route('checkin')],
    [true, route('camera')],
  ])('a visit checked in: %s opens at %j', (gpsCheckedIn, expected) => {
    expect(openingRoute({ id: 't7', gpsCheckedIn })).toEqual(expected);
  });

  test('every step is a route file of the visit, and every route file a step', () => {
    const routeDir = path.join(__dirname, '..', '..', 'app', 'task', '[id]');
    // Only the .tsx ending is stripped, so any other entry in this folder, a layout file included,
    // would fail the comparison.
    const routes = readdirSync(routeDir).map((name) => name.replace(/\.tsx$/, ''));
    // Sorting works in place, so copies keep the shared step list in its order.
    expect([...routes].sort()).toEqual([...VISIT_STEPS].sort());
  });
});
