/*
 * Drives single and refined position fixes through a fake location service, with a mock in place
 * of the disclosure dialog. Each test begins with an accepting presenter and no remembered mocked
 * flag, because both live in modules and would otherwise carry over. The single-fix tests follow
 * the order of disclosure, system permission and fix, and count the requests to show where a
 * refusal stops it. The refinement tests queue fixes of chosen accuracy and pass a hand-moved
 * clock, so twenty seconds of refining take no real time.
 */
import { deviceIntegrityFromLastFix, forgetFixMockedFlag, rememberFixMockedFlag } from '@/api/client';
import { kvData } from '@test/fakes/kv';
import { DEFAULT_FIX, locationFailures, locationState } from '@test/fakes/location';

import {
  clearDisclosurePresenter,
  type DisclosurePresenter,
  setDisclosurePresenter,
} from '../disclosure/disclosurePresenter';
import { getCurrentPosition, getRefinedPosition, REFINE_FIX_MS } from './getCurrentPosition';

const LOCATION_KEY = '@vorna/permission-disclosure:location';

let presenter: jest.Mock<Promise<boolean>, Parameters<DisclosurePresenter>>;

beforeEach(() => {
  forgetFixMockedFlag();
  presenter = jest.fn(async (_kind: string) => true);
  setDisclosurePresenter(presenter);
});
// Clearing names the presenter to remove, so the same mock that was set must be passed.
afterEach(() => clearDisclosurePresenter(presenter));

describe('getCurrentPosition', () => {
  test('first call: disclosure, then the permission request, then one fix', async () => {
    expect(await getCurrentPosition()).toEqual({
      ok: true,
      position: { latitude: DEFAULT_FIX.latitude, longitude: DEFAULT_FIX.longitude, accuracy: 8 },
    });
    expect(presenter).toHaveBeenCalledWith('location');
    expect(locationState.permissionRequests).toBe(1);
    expect(locationState.fixRequests).toBe(1);
    // Accepted once: the next call asks the system again but shows nothing.
    await getCurrentPosition();
    // The accepted disclosure is remembered, so the dialog count stays at 1, while the permission
    // request is part of the guarded operation and runs on each call.
    expect(presenter).toHaveBeenCalledTimes(1);
    expect(locationState.permissionRequests).toBe(2);
    expect(locationState.fixRequests).toBe(2);
  });

  test('"Not now": permission_denied, no system prompt, and the next call asks again', async () => {
    presenter.mockResolvedValue(false);
    expect(await getCurrentPosition()).toEqual({ ok: false, reason: 'permission_denied' });
    expect(locationState.permissionRequests).toBe(0);
    expect(locationState.fixRequests).toBe(0);
    // A refusal leaves no stored acknowledgement, which is why the second call below reaches the
    // presenter again.
    expect(kvData.has(LOCATION_KEY)).toBe(false);
    await getCurrentPosition();
    expect(presenter).toHaveBeenCalledTimes(2);
  });

  test('no host on screen is permission_denied too', async () => {
    clearDisclosurePresenter(presenter);
    expect(await getCurrentPosition()).toEqual({ ok: false, reason: 'permission_denied' });
    expect(locationState.permissionRequests).toBe(0);
  });

  test('a refused system permission is permission_denied and takes no fix', async () => {
    // Here the disclosure is accepted and the system says no: the gate is ok but its value isn't
    // granted, and the caller gets the same reason as for "Not now".
    locationState.permission = { granted: false, canAskAgain: false };
    expect(await getCurrentPosition()).toEqual({ ok: false, reason: 'permission_denied' });
    expect(locationState.fixRequests).toBe(0);
  });

  test.each(['requestForegroundPermission', 'getCurrentPosition'])('a failing %s is unavailable', async (op) => {
    // Set beforehand to show that neither failure touches it: the flag is only written once a fix
    // has come back.
    rememberFixMockedFlag(true);
    locationFailures.fail({ op });
    expect(await getCurrentPosition()).toEqual({ ok: false, reason: 'unavailable' });
    // A failed fix leaves the remembered flag alone.
    expect(deviceIntegrityFromLastFix()).toEqual({ mockedLocation: true });
  });

  test.each([
    ['no accuracy, no mocked information', { accuracy: null }, { accuracy: null }, null],
    ['reported as mocked', { mocked: true }, { accuracy: 8, mocked: true }, { mockedLocation: true }],
    ['reported as real', { mocked: false }, { accuracy: 8, mocked: false }, { mockedLocation: false }],
  ])('a fix with %s', async (_name, fix, expected, integrity) => {
    // Starting from true makes the first row meaningful: its null result shows that a fix without
    // mocked information overwrites the old flag.
    rememberFixMockedFlag(true);
    locationState.fixes.push({ ...DEFAULT_FIX, ...fix });
    const result = await getCurrentPosition();
    expect(result).toEqual({
      ok: true,
      position: { latitude: DEFAULT_FIX.latitude, longitude: DEFAULT_FIX.longitude, ...expected },
    });
    // `toEqual` treats an undefined property as absent, so the missing key needs a check of its
    // own.
    if (result.ok && !('mocked' in fix)) expect('mocked' in result.position).toBe(false);
    // The flag goes to the API client after every fix: a fix that does not say clears it.
    expect(deviceIntegrityFromLastFix()).toEqual(integrity);
  });
});

describe('getRefinedPosition', () => {
  const fix = (accuracy: number, mocked?: boolean) => ({ ...DEFAULT_FIX, latitude: accuracy, accuracy, mocked });
  /** A clock that each pause moves on by its length. */
  const fakeClock = () => {
    // Time moves only in `sleep`, so elapsed times are exact multiples of the pause and fixes
    // themselves take none.
    let now = 0;
    return { now: () => now, sleep: async (ms: number) => void (now += ms) };
  };

  // In the second row 900 and 300 are poorer than 100, and 50 ends the loop after three requests,
  // so the queued 5 is never asked for. In the third, 400 doesn't replace 150, and refining goes
  // on until 60 arrives as the fourth fix.
  test.each([
    ['a first fix as good as wanted is taken at once', [8], 100, 8, 1],
    ['poorer fixes are refined until one is good enough', [900, 300, 50, 5], 100, 50, 3],
    ['a better fix is kept over a later poorer one', [900, 150, 400, 60], 100, 60, 4],
  ])('%s', async (_name, accuracies, wanted, taken, requests) => {
    locationState.fixes = accuracies.map((a) => fix(a));
    const progress: number[] = [];
    const result = await getRefinedPosition(wanted, (p) => progress.push(p.accuracy!), fakeClock());
    expect(result.ok && result.position.accuracy).toBe(taken);
    expect(locationState.fixRequests).toBe(requests);
    // Each report comes just before another fix is taken, and the fix that is good enough ends the
    // loop unreported: three requests give two reports.
    expect(progress).toHaveLength(requests - 1);
  });

  test('fixes that stay poor are refined for 20 s, then the best is taken with its own mocked flag', async () => {
    // Reports come at 0, 1,000 and so on up to 19,000 ms. There another pause would reach 20,000,
    // so the loop stops after 20 fixes, well within the 42 queued.
    locationState.fixes = [fix(900, false), fix(350, true), ...Array.from({ length: 40 }, () => fix(800, false))];
    const clock = fakeClock();
    const seen: number[] = [];
    const result = await getRefinedPosition(100, (p) => seen.push(p.elapsedMs), clock);
    expect(result.ok && result.position.accuracy).toBe(350);
    expect(clock.now()).toBeLessThanOrEqual(REFINE_FIX_MS);
    expect(clock.now()).toBeGreaterThanOrEqual(REFINE_FIX_MS - 1_000);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBeGreaterThan(15_000);
    // The later fixes all said false. The flag is set once more from the chosen fix, so it matches
    // the position that is returned.
    expect(deviceIntegrityFromLastFix()).toEqual({ mockedLocation: true });
  });

  test('a refused permission fails as a single fix does', async () => {
    presenter.mockResolvedValue(false);
    // The first fix goes through `getCurrentPosition`, and its failure is returned before any
    // refining starts.
    expect(await getRefinedPosition(100, () => {}, fakeClock())).toEqual({ ok: false, reason: 'permission_denied' });
  });
});
