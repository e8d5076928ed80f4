/*
 * Wraps Node's callback calls on raw file descriptors as promises, and builds the folder flush
 * from them.
 */
import fs from 'node:fs';

/**
 * Adapts a promise's two functions to Node's error-first callback; fsync and close pass no value,
 * so theirs resolve with undefined.
 */
const callback =
  <T>(resolve: (value: T) => void, reject: (error: Error) => void) =>
  (error: Error | null, value?: T) =>
    error ? reject(error) : resolve(value as T);

export const openFd = (file: string, flags: string) =>
  new Promise<number>((resolve, reject) => fs.open(file, flags, callback(resolve, reject)));
export const fsyncFd = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, callback(resolve, reject)));
export const closeFd = (fd: number) => new Promise<void>((resolve, reject) => fs.close(fd, callback(resolve, reject)));

/** Flushes a folder's entries (a created, renamed or removed file) to disk. */
export async function syncFolder(dir: string): Promise<void> {
  const fd = await openFd(dir, 'r');
  try {
    await fsyncFd(fd);
  } finally {
    await closeFd(fd);
  }
}
