import type { JsonObject } from './types';

/** A null mark (none could be had when the payload was made) is left out of what is sent. */
export function withoutEmptyMark<T extends object>(payload: T): T {
  if ((payload as { deviceIntegrity?: unknown }).deviceIntegrity !== null) return payload;
  const { deviceIntegrity: _none, ...unmarked } = payload as T & { deviceIntegrity: null };
  return unmarked as unknown as T;
}

/** The shelf result as sent: the merchandiser confirmed the products' availability on the screen. */
export function shelfBody(payload: JsonObject): JsonObject {
  return { ...payload, availabilityConfirmed: true };
}

/** The body a JSON write's single route is sent, which a batch item carries as its payload. */
export function jsonWriteBody(type: string, payload: JsonObject): JsonObject {
  if (type === 'check_in') return withoutEmptyMark(payload);
  if (type === 'submit_shelf_observation') return shelfBody(payload);
  return payload;
}
