import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';

/**
 * Copies a SQLite database with SQLite's online backup, over a connection of its own: a consistent
 * copy taken while the server goes on writing. Gives the file written.
 */
export async function backupSqlite(file: string, destination: string): Promise<string> {
  if (!fs.existsSync(file)) throw new Error(`No database at ${file}.`);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  if (fs.existsSync(destination)) throw new Error(`${destination} is there already.`);
  const source = new BetterSqlite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(destination);
  } finally {
    source.close();
  }
  return destination;
}
