/*
 * Answers permission and position requests from one mutable state object that tests set up
 * beforehand. A position request takes the oldest queued fix, or a copy of the device's position
 * when the queue is empty, and stores it as the last known one.
 */
import type { DevicePosition, LocationFacility, LocationPermission } from '@/platform/location/types';

import { FailureSwitch } from './failures';

export const DEFAULT_FIX: DevicePosition = {
  latitude: 27.7172,
  longitude: 85.324,
  accuracy: 8,
  timestamp: 1_700_000_000_000,
};

/** What the fake location service answers; tests change it. */
export const locationState = {
  permission: { granted: true, canAskAgain: true } as LocationPermission,
  /** Answers for the next fixes, oldest first; the device's position once they are used up. */
  fixes: [] as (DevicePosition | Promise<DevicePosition>)[],
  lastKnown: null as DevicePosition | null,
  /** Where the device is: the fix once the queued ones are used up. */
  device: { ...DEFAULT_FIX } as DevicePosition,
  permissionRequests: 0,
  fixRequests: 0,
};
export const locationFailures = new FailureSwitch();

/** Holds the next fix until the test releases it. */
export function holdNextFix(): { resolve: (fix?: DevicePosition) => void; reject: (error: Error) => void } {
  // The Promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (fix?: DevicePosition) => void;
  let reject!: (error: Error) => void;
  locationState.fixes.push(
    new Promise<DevicePosition>((res, rej) => {
      resolve = (fix) => res(fix ?? DEFAULT_FIX);
      reject = rej;
    }),
  );
  return { resolve, reject };
}

export const location = {
  async getForegroundPermission() {
    locationFailures.check('getForegroundPermission');
    return { ...locationState.permission };
  },
  async requestForegroundPermission() {
    // Counted before the failure check, so a request that fails still shows in the count.
    locationState.permissionRequests += 1;
    locationFailures.check('requestForegroundPermission');
    return { ...locationState.permission };
  },
  async getCurrentPosition() {
    locationState.fixRequests += 1;
    locationFailures.check('getCurrentPosition');
    // Refusing before the shift leaves the queued fixes in place for a later, permitted call.
    if (!locationState.permission.granted) throw new Error('Location permission was not granted.');
    const next = locationState.fixes.shift();
    // A held fix makes the call wait here; if it rejects, lastKnown keeps its earlier value.
    const fix = next ? await next : { ...locationState.device };
    locationState.lastKnown = fix;
    return fix;
  },
  async getLastKnownPosition() {
    locationFailures.check('getLastKnownPosition');
    return locationState.lastKnown;
  },
} satisfies LocationFacility;

/**
 * Works without its object because the method reads module state and not "this".
 */
export const getLastKnownPosition = location.getLastKnownPosition;

export function resetLocation(): void {
  locationState.permission = { granted: true, canAskAgain: true };
  locationState.fixes = [];
  locationState.lastKnown = null;
  locationState.device = { ...DEFAULT_FIX };
  locationState.permissionRequests = 0;
  locationState.fixRequests = 0;
  locationFailures.reset();
}
