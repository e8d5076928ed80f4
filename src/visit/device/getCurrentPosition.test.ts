import { deviceIntegrityFromLastFix, forgetFixMockedFlag, rememberFixMockedFlag } from '@/api/client';
import { kvData } from '@test/fakes/kv';
import { DEFAULT_FIX, locationFailures, locationState } from '@test/fakes/location';

import {
  clearDisclosurePresenter,
  type DisclosurePresenter,
  setDisclosurePresenter,
} from '../disclosure/disclosurePresenter';
import { getCurrentPosition } from './getCurrentPosition';

const LOCATION_KEY = '@vorna/permission-disclosure:location';

let presenter: jest.Mock<Promise<boolean>, Parameters<DisclosurePresenter>>;

beforeEach(() => {
  forgetFixMockedFlag();
  presenter = jest.fn(async (_kind: string) => true);
  setDisclosurePresenter(presenter);
});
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
    expect(presenter).toHaveBeenCalledTimes(1);
    expect(locationState.permissionRequests).toBe(2);
    expect(locationState.fixRequests).toBe(2);
  });

  test('"Not now": permission_denied, no system prompt, and the next call asks again', async () => {
    presenter.mockResolvedValue(false);
    expect(await getCurrentPosition()).toEqual({ ok: false, reason: 'permission_denied' });
    expect(locationState.permissionRequests).toBe(0);
    expect(locationState.fixRequests).toBe(0);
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
    locationState.permission = { granted: false, canAskAgain: false };
    expect(await getCurrentPosition()).toEqual({ ok: false, reason: 'permission_denied' });
    expect(locationState.fixRequests).toBe(0);
  });

  test.each(['requestForegroundPermission', 'getCurrentPosition'])('a failing %s is unavailable', async (op) => {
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
    rememberFixMockedFlag(true);
    locationState.fixes.push({ ...DEFAULT_FIX, ...fix });
    const result = await getCurrentPosition();
    expect(result).toEqual({
      ok: true,
      position: { latitude: DEFAULT_FIX.latitude, longitude: DEFAULT_FIX.longitude, ...expected },
    });
    if (result.ok && !('mocked' in fix)) expect('mocked' in result.position).toBe(false);
    // The flag goes to the API client after every fix: a fix that does not say clears it.
    expect(deviceIntegrityFromLastFix()).toEqual(integrity);
  });
});
