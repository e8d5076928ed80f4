import * as Location from 'expo-location';

import type { DevicePosition, LocationFacility } from './types';

function toPosition(fix: Location.LocationObject): DevicePosition {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy ?? null,
    mocked: typeof fix.mocked === 'boolean' ? fix.mocked : undefined,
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
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  },
  async requestForegroundPermission() {
    const answer = await Location.requestForegroundPermissionsAsync();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  },
  async getCurrentPosition(timeoutMs: number) {
    // maximumAge is passed through to the browser, which otherwise hands back a stale fix.
    const options = { accuracy: Location.Accuracy.High, maximumAge: 0, timeout: timeoutMs };
    return toPosition(await withTimeout(Location.getCurrentPositionAsync(options), timeoutMs));
  },
  async getLastKnownPosition() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  },
} satisfies LocationFacility;

export const getLastKnownPosition = location.getLastKnownPosition;

export type { DevicePosition, LocationPermission } from './types';
