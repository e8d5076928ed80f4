/** Secure persistent key-value store of text values, at least 2048 bytes per value. */
export interface SecureKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Writes the entries in their order. On failure a leading part of them may be written (the phone
   * writes one by one), or none (the browser writes a batch in one transaction); never a later
   * entry without the ones before it.
   */
  setItems(entries: readonly SecureEntry[]): Promise<void>;
  /** Deletes the keys in their order, with the same guarantee on failure as `setItems`. */
  deleteItems(keys: readonly string[]): Promise<void>;
}

export type SecureEntry = readonly [key: string, value: string];
