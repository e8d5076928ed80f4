export interface OrientationLock {
  /** Locks the screen to upright portrait. */
  lockPortraitUp(): Promise<void>;
  /** Removes every lock. */
  unlock(): Promise<void>;
}
