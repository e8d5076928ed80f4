/*
 * Keeps text values encrypted in IndexedDB for the browser. A write gets the shared connection and
 * the shared AES key, encrypts, and only then opens a transaction; a read fetches the sealed
 * record first and decrypts it afterwards. Connection and key are each held as one promise per
 * page, made on first use and forgotten if making them failed. Key names are checked before
 * anything else, so a refused name touches no storage.
 */
import { checkSecureKey } from './keys';
import type { SecureEntry, SecureKeyValueStore } from './types';

// Values are sealed with AES-GCM under a non-extractable key that never leaves IndexedDB.
const DB_NAME = 'vorna-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

export const SECURE_CONTEXT_ERROR = 'Secure storage needs a secure context: open the app over https or on localhost.';

/**
 * The iv is stored beside the ciphertext because decryption needs the very same one; it is not a
 * secret.
 */
type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/**
 * The upgrade handler runs only when the browser has no database of version 1 yet. Another object
 * store therefore needs a higher version number, or existing users never get it.
 */
function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Secure storage could not be opened.'));
  });
}

/**
 * Resolves when the transaction completes, not when the request succeeds, so a finished write is
 * already committed. `work` must make its request synchronously: a transaction left without
 * requests commits by itself.
 */
function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    let req: IDBRequest<T> | undefined;
    tx.oncomplete = () => resolve(req!.result);
    tx.onerror = () => reject(tx.error ?? new Error('Secure storage request failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage request was aborted.'));
    try {
      req = work(tx.objectStore(storeName));
    } catch (error) {
      // Rejecting before the abort keeps the original error: a promise settles once, so the later
      // rejection from onabort is ignored.
      reject(error);
      tx.abort();
    }
  });
}

/** Runs every request in one readwrite transaction: all of them are stored, or none. */
function inBatch(db: IDBDatabase, storeName: string, work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Secure storage request failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage request was aborted.'));
    try {
      work(tx.objectStore(storeName));
    } catch (error) {
      // A request refused on the spot: undo the ones already made.
      reject(error);
      tx.abort();
    }
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto {
  if (typeof crypto === 'undefined' || !crypto.subtle || !globalThis.isSecureContext) {
    throw new Error(SECURE_CONTEXT_ERROR);
  }
  return crypto.subtle;
}

function database(): Promise<IDBDatabase> {
  // Callers that arrive while the database is opening share one attempt. A failed attempt clears
  // the field, so the next call opens again instead of getting the old error forever.
  dbPromise ??= openDb().catch((error) => {
    dbPromise = null;
    throw error;
  });
  return dbPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const crypto = subtle();
  const db = await database();
  const existing = await inTransaction<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
  if (existing) return existing;
  // Generated before the readwrite transaction opens, since waiting for it inside would let that
  // transaction commit.
  const key = await crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() refuses to overwrite a key that another tab created meanwhile.
  try {
    await inTransaction(db, KEYS, 'readwrite', (s) => s.add(key, MASTER_KEY_ID));
    return key;
  } catch {
    // With two tabs starting together, both may find no key and generate one; the second add()
    // fails and that tab takes the stored key. Using its own would leave values that no later page
    // could decrypt.
    const winner = await inTransaction<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
    if (!winner) throw new Error('Secure storage has no key.');
    return winner;
  }
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

async function seal(crypto: SubtleCrypto, master: CryptoKey, value: string): Promise<Sealed> {
  // A fresh 12-byte iv for every value: AES-GCM loses its protection when an iv is repeated under
  // the same key.
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
  const data = await crypto.encrypt({ name: 'AES-GCM', iv }, master, new TextEncoder().encode(value));
  return { iv, data };
}

export const secureStore = {
  async getItem(key: string) {
    checkSecureKey(key);
    const crypto = subtle();
    const db = await database();
    const sealed = await inTransaction<Sealed | undefined>(db, VALUES, 'readonly', (s) => s.get(key));
    // Nothing stored (a first start): no key is made or loaded for it.
    if (!sealed) return null;
    const master = await masterKey();
    // Rejects when the record was altered or sealed under another key, so damaged data surfaces as
    // an error, not as null.
    const plain = await crypto.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
    return new TextDecoder().decode(plain);
  },
  async setItem(key: string, value: string) {
    checkSecureKey(key);
    const crypto = subtle();
    const [db, master] = await Promise.all([database(), masterKey()]);
    const sealed = await seal(crypto, master, value);
    await inTransaction(db, VALUES, 'readwrite', (s) => s.put(sealed, key));
  },
  // Needs no master key, so a value can be deleted even when it could not be decrypted.
  async deleteItem(key: string) {
    checkSecureKey(key);
    const db = await database();
    await inTransaction(db, VALUES, 'readwrite', (s) => s.delete(key));
  },
  async setItems(entries: readonly SecureEntry[]) {
    // All names are checked before the first write, so a bad one at the end of the list leaves
    // nothing stored.
    entries.forEach(([key]) => checkSecureKey(key));
    if (entries.length === 0) return;
    const crypto = subtle();
    const [db, master] = await Promise.all([database(), masterKey()]);
    // Everything is sealed before the transaction opens: it would commit on its own while waiting.
    const sealed = await Promise.all(entries.map(([, value]) => seal(crypto, master, value)));
    await inBatch(db, VALUES, (s) => {
      // Puts run in list order, so for a key given twice the later value stays.
      entries.forEach(([key], i) => s.put(sealed[i], key));
    });
  },
  async deleteItems(keys: readonly string[]) {
    keys.forEach(checkSecureKey);
    if (keys.length === 0) return;
    const db = await database();
    await inBatch(db, VALUES, (s) => {
      for (const key of keys) s.delete(key);
    });
  },
} satisfies SecureKeyValueStore;

export type { SecureKeyValueStore };
