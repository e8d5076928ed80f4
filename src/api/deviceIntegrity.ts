/*
 * Settles which mocked-location mark a payload carries: its own mark first, then the flag
 * remembered from the last fix, then the answer of the replaceable probe. The remembered flag and
 * the current probe are module state shared by all callers. A probe that throws or knows nothing
 * leaves the payload unmarked.
 */
import { lastKnownMockedFlag } from './lastKnownMockedFlag';
import type { DeviceIntegrity } from './types';
import { withoutEmptyMark } from './writeBodies';

export { withoutEmptyMark } from './writeBodies';

type MockedLocationProbe = () => Promise<boolean | null | undefined> | boolean | null | undefined;

let rememberedMockedFlag: boolean | null = null;

/** Asks the location service for the last known position's mocked flag. */
export async function probeMockedLocation(): Promise<boolean | null> {
  try {
    return await lastKnownMockedFlag();
  } catch {
    return null;
  }
}

let probe: MockedLocationProbe = probeMockedLocation;

export function rememberFixMockedFlag(flag: unknown): void {
  // Anything but a real boolean clears the memory, so an older fix's flag does not outlive a newer
  // fix that carries none.
  rememberedMockedFlag = typeof flag === 'boolean' ? flag : null;
}

export function forgetFixMockedFlag(): void {
  rememberedMockedFlag = null;
}

export function setMockedLocationProbe(next: MockedLocationProbe | null | undefined): void {
  probe = next ?? probeMockedLocation;
}

export function deviceIntegrityFromLastFix(): DeviceIntegrity | null {
  // False is an answer too and yields a mark; only null means that nothing is remembered.
  return rememberedMockedFlag === null ? null : { mockedLocation: rememberedMockedFlag };
}

export async function withDeviceIntegrity<T extends object>(
  payload: T,
): Promise<T & { deviceIntegrity?: DeviceIntegrity }> {
  const given = (payload as { deviceIntegrity?: unknown }).deviceIntegrity;
  if (given) return payload;
  // Null: the moment the payload was made had no mark to give; a later fix must not stand in for it.
  if (given === null) return withoutEmptyMark(payload);
  const fromFix = deviceIntegrityFromLastFix();
  if (fromFix) return { ...payload, deviceIntegrity: fromFix };
  let probed: boolean | null | undefined = null;
  try {
    probed = await probe();
  } catch {
    probed = null;
  }
  if (typeof probed === 'boolean') return { ...payload, deviceIntegrity: { mockedLocation: probed } };
  return payload;
}
