import * as Location from 'expo-location';

import type { DevicePosition, LocationFacility } from './types';

/**
 * The longest the service may take for one fix. The browser's geolocation and an iOS device
 * without a sky view can otherwise wait forever, leaving the check-in busy for good.
 */
const LOCATION_FIX_TIMEOUT_MS = 60_000;

function toPosition(fix: Location.LocationObject): DevicePosition {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: typeof fix.coords.accuracy === 'number' ? fix.coords.accuracy : null,
    ...(typeof fix.mocked === 'boolean' ? { mocked: fix.mocked } : {}),
    timestamp: fix.timestamp,
  };
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The position fix timed out.')), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const location = {
  async getForegroundPermission() {
    const answer = await Location.getForegroundPermissionsAsync();
    return { granted: answer.status === 'granted', canAskAgain: answer.canAskAgain };
  },
  async requestForegroundPermission() {
    const answer = await Location.requestForegroundPermissionsAsync();
    return { granted: answer.status === 'granted', canAskAgain: answer.canAskAgain };
  },
  async getCurrentPosition() {
    // maximumAge and timeout are passed through to the browser, which otherwise hands back a
    // stale fix or waits without end.
    const options = { accuracy: Location.Accuracy.High, maximumAge: 0, timeout: LOCATION_FIX_TIMEOUT_MS };
    return toPosition(await withTimeout(Location.getCurrentPositionAsync(options), LOCATION_FIX_TIMEOUT_MS));
  },
  async getLastKnownPosition() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  },
} satisfies LocationFacility;

export const getLastKnownPosition = location.getLastKnownPosition;

export type { DevicePosition } from './types';
