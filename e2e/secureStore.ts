/*
 * Lets a test look into or prepare the secure store through a Playwright page. Each exported
 * helper builds a small request, and run sends it with the in-page script as one expression. The
 * script opens the database, creates the master key if there is none yet, does the one operation
 * and closes the connection. The page must already be on the app's origin, since IndexedDB is kept
 * per origin.
 */
import type { Page } from 'playwright-core';

// Reads and writes the browser build's secure store from outside the app, in its own format:
// IndexedDB "vorna-secure", values sealed with AES-GCM under the non-extractable key "master".
type Op = { op: 'get' | 'put' | 'delete'; key: string; value?: string };

// Written as text so that the test runner's transpiler adds no helpers the page lacks.
const IN_PAGE = `async ({ op, key, value }) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('vorna-secure', 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('keys');
      req.result.createObjectStore('values');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = (store, mode, work) =>
    new Promise((resolve, reject) => {
      const t = db.transaction(store, mode);
      const r = work(t.objectStore(store));
      t.oncomplete = () => resolve(r.result);
      t.onerror = () => reject(t.error);
    });
  try {
    if (op === 'delete') {
      await tx('values', 'readwrite', (s) => s.delete(key));
      return null;
    }
    let master = await tx('keys', 'readonly', (s) => s.get('master'));
    if (!master) {
      master = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await tx('keys', 'readwrite', (s) => s.add(master, 'master'));
    }
    if (op === 'get') {
      const sealed = await tx('values', 'readonly', (s) => s.get(key));
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
      return new TextDecoder().decode(plain);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, master, new TextEncoder().encode(value));
    await tx('values', 'readwrite', (s) => s.put({ iv, data }, key));
    return null;
  } finally {
    db.close();
  }
}`;

/**
 * JSON.stringify turns the request into a literal inside the script text, so quotes in a key or
 * value cannot break it. Playwright awaits the promise the expression yields.
 */
async function run(page: Page, request: Op): Promise<string | null> {
  return page.evaluate(`(${IN_PAGE})(${JSON.stringify(request)})`) as Promise<string | null>;
}

/**
 * Gives null when nothing is stored under the key.
 */
export const readSecureValue = (page: Page, key: string) => run(page, { op: 'get', key });
/**
 * Replaces an existing value, sealing it under a fresh random IV; the script's null result is
 * dropped.
 */
export const placeSecureValue = (page: Page, key: string, value: string) =>
  run(page, { op: 'put', key, value }).then(() => undefined);
