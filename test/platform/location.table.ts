/*
 * Checks a location facility against a device whose permission and position the harness controls.
 * A case sets the permission first, then places the device if it needs a fix, and only then asks
 * the facility. The expected coordinates are the ones the device was given, so a wrong or stale
 * answer shows up as a difference.
 */
import type { LocationFacility } from '@/platform/location/types';

import { type Case, check, equal, failure } from './table';

export type LocationHarness = {
  location: LocationFacility;
  /** Sets what the system answers for the while-in-use permission. */
  setPermission(granted: boolean): Promise<void>;
  /** Where the device is from now on. */
  placeDevice(fix: { latitude: number; longitude: number; accuracy: number }): Promise<void>;
};

const KATHMANDU = { latitude: 27.7172, longitude: 85.324, accuracy: 12 };

export const locationCases: Case<LocationHarness>[] = [
  {
    name: 'the permission is reported as granted or refused, as the system says',
    async run(h) {
      await h.setPermission(true);
      equal((await h.location.getForegroundPermission()).granted, true, 'granted');
      equal((await h.location.requestForegroundPermission()).granted, true, 'asked and granted');
      await h.setPermission(false);
      // After the refusal only the current permission is read; asking again is not covered.
      equal((await h.location.getForegroundPermission()).granted, false, 'refused');
    },
  },
  {
    name: 'a fix gives the position, its accuracy and a time, and becomes the last known one',
    async run(h) {
      await h.setPermission(true);
      await h.placeDevice(KATHMANDU);
      const fix = await h.location.getCurrentPosition();
      equal(
        [fix.latitude, fix.longitude, fix.accuracy],
        [KATHMANDU.latitude, KATHMANDU.longitude, KATHMANDU.accuracy],
        'position',
      );
      check(typeof fix.timestamp === 'number' && fix.timestamp > 0, 'the fix has a time');
      // The field may be left out, but if present it must be a boolean.
      check(fix.mocked === undefined || typeof fix.mocked === 'boolean', 'mocked is a boolean or absent');
      const last = await h.location.getLastKnownPosition();
      // The guard lets a null position fail the comparison instead of throwing on its latitude.
      // Accuracy is not compared here.
      equal(last && [last.latitude, last.longitude], [KATHMANDU.latitude, KATHMANDU.longitude], 'last known position');
    },
  },
  {
    name: 'a later fix follows the device, never a cached one',
    async run(h) {
      await h.setPermission(true);
      await h.placeDevice(KATHMANDU);
      await h.location.getCurrentPosition();
      // Both coordinates differ from the first place, so a fix reused from the earlier call, with
      // latitude 27.7172, cannot pass.
      await h.placeDevice({ latitude: 28.2096, longitude: 83.9856, accuracy: 5 });
      const fix = await h.location.getCurrentPosition();
      equal([fix.latitude, fix.longitude], [28.2096, 83.9856], 'second fix');
    },
  },
  {
    name: 'without the permission no fix is given',
    async run(h) {
      await h.setPermission(false);
      await failure(() => h.location.getCurrentPosition(), 'getCurrentPosition');
    },
  },
];
