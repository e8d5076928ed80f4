import type { Readable } from 'node:stream';
import type { ErrorCode } from '../../src/contract/errors';

/**
 * Nothing pending younger than this is swept: an upload may still be under way on another instance
 * (requests are cut off after 45 minutes).
 */
export const PENDING_GRACE_MS = 60 * 60 * 1000;
/** A sweep lock older than this was left by an instance that stopped mid-sweep. */
export const SWEEP_LOCK_STALE_MS = 15 * 60 * 1000;

/** A photo's own name (`<uuid>.jpg`) or its thumbnail's (`<uuid>.thumb.jpg`); nothing else is stored. */
export const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.thumb)?\.jpg$/;

export function assertStoredName(name: string): void {
  if (!STORED_NAME.test(name)) throw new Error(`Not a stored photo name: ${JSON.stringify(name)}`);
}

export type StoredPhoto = { stream: Readable; byteSize: number | null };

export type SweepReport = {
  /** Pending entries no row names, and (in a folder) committed files no row names: removed. */
  removed: string[];
  /** Pending entries a row already names: their commit was cut short and is finished now. */
  committed: string[];
};

/**
 * Where photos are kept. A photo is put with a pending mark, the row naming it is committed, then the
 * photo is committed; a sweep later removes what is still pending, once it is old enough that no
 * instance can still be receiving it.
 */
export interface PhotoStore {
  readonly kind: 'folder' | 's3';
  /** The local folder uploads are spooled to (as `<name>.part`) before they are checked and put. */
  readonly spoolDir: string;
  /**
   * Stores a photo under its name, marked pending. A path is a spooled file that the store takes
   * over: once this settles, the caller leaves it alone.
   */
  put(name: string, source: string | Buffer): Promise<void>;
  /** Clears the pending mark, once the row that names the photo is committed. */
  commit(name: string): Promise<void>;
  /** Removes a photo, pending or not; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** The photo's bytes as a stream, or null when there is no such photo. */
  read(name: string): Promise<StoredPhoto | null>;
  /**
   * Settles pending photos older than PENDING_GRACE_MS: commits those `referenced` names, removes the
   * rest. Null when another instance is sweeping.
   */
  sweep(now: number, referenced: (names: string[]) => Promise<Set<string>>): Promise<SweepReport | null>;
}

/** A fault of the photo store's backend, named by the code the client is answered with. */
export class PhotoStoreFault extends Error {
  constructor(
    readonly code: Extract<ErrorCode, `STORAGE_${string}`>,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PhotoStoreFault';
  }
}
