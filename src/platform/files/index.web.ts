/*
 * Keeps photos in the browser and hands them out for upload and display. Kept photos are addressed
 * by a scheme plus their name, and the name alone is the database key. Reads of content go through
 * one helper that accepts both kept addresses and ones the browser can fetch, so callers need not
 * tell them apart. Each database operation opens its own connection and closes it afterwards.
 */
import { useEffect, useState } from 'react';

import { LocalFileError } from './LocalFileError';
import type { FileFacility, FilePart, PhotoUriHook } from './types';

// Photos live as blobs in IndexedDB under a "vorna-photo:" address, because a blob: URL
// dies with the page.
const DB_NAME = 'vorna-photos';
const STORE = 'photos';
const SCHEME = 'vorna-photo:';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created at version 1. The store has no key path, so every
    // put must pass its key; another store would need a higher version number.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened.'));
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      // Resolves on the transaction's completion, not the request's success, because a write can
      // still be aborted at commit, for instance when the quota is full.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request was aborted.'));
    });
  } finally {
    db.close();
  }
}

/**
 * Gives null for a photo that is not there or cannot be fetched, but a database failure rejects.
 * An upload therefore reports LocalFileError only for the first kind.
 */
async function blobFor(uri: string): Promise<Blob | null> {
  if (uri.startsWith(SCHEME)) {
    const blob = await run<Blob | undefined>('readonly', (s) => s.get(uri.slice(SCHEME.length)));
    return blob ?? null;
  }
  try {
    const response = await fetch(uri);
    if (!response.ok) return null;
    return await response.blob();
  } catch {
    return null;
  }
}

export const files = {
  async getFileInfo(uri: string) {
    try {
      const blob = await blobFor(uri);
      return blob ? { exists: true, size: blob.size } : { exists: false };
    } catch {
      return { exists: false };
    }
  },
  async persistPhoto(uri: string, name: string) {
    const blob = await blobFor(uri);
    if (!blob) throw new Error('The photo could not be read.');
    // A put under an existing name replaces the earlier photo.
    await run('readwrite', (s) => s.put(blob, name));
    return `${SCHEME}${name}`;
  },
  async listPhotos() {
    const keys = await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
    return keys.map((key) => `${SCHEME}${String(key)}`);
  },
  async discardCapture(uri: string) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
  async deletePhoto(uri: string) {
    if (!uri.startsWith(SCHEME)) return;
    await run('readwrite', (s) => s.delete(uri.slice(SCHEME.length)));
  },
  async appendFilePart(form: FormData, field: string, file: FilePart) {
    const blob = await blobFor(file.uri);
    if (!blob) throw new LocalFileError('The photo file is missing.');
    // Wrapped again so the part carries the caller's type, whatever type the stored blob has.
    form.append(field, new Blob([blob], { type: file.type }), file.name);
  },
} satisfies FileFacility;

/** An image element cannot read IndexedDB: a kept photo is shown from a blob: address while in view. */
export const usePhotoUri: PhotoUriHook = (uri) => {
  const kept = Boolean(uri?.startsWith(SCHEME));
  const [shown, setShown] = useState<{ from: string; uri: string } | null>(null);

  useEffect(() => {
    if (!uri || !kept) return;
    let alive = true;
    let made: string | null = null;
    blobFor(uri)
      .then((blob) => {
        // If the view has gone or changed address during the read, no blob: address is made, as
        // the cleanup has already run and could not revoke it.
        if (!blob || !alive) return;
        made = URL.createObjectURL(blob);
        setShown({ from: uri, uri: made });
      })
      .catch(() => {});
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri, kept]);

  if (!uri) return null;
  if (!kept) return uri;
  // After a switch from photo A to B, the state still holds A's revoked address until B is loaded;
  // comparing the source gives null meanwhile.
  return shown?.from === uri ? shown.uri : null;
};

export type { FilePart } from './types';
