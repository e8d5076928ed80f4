import path from 'node:path';
import { backupSqlite } from './data/backup';
import { REPO_ROOT, settingsFromEnv } from './settings';

// npm run backup [-- <file>]: a consistent copy of the SQLite database while the server runs,
// by default under var/backups/. PostgreSQL is backed up with its own tools.
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.databaseUrl) {
    console.error(
      'The database is PostgreSQL: back it up with pg_dump (see server/README.md), and the upload folder after it.',
    );
    process.exit(1);
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = process.argv[2]
    ? path.resolve(process.argv[2])
    : path.join(REPO_ROOT, 'var', 'backups', `vorna-${stamp}.db`);
  const written = await backupSqlite(settings.dbPath, target);
  console.log(`Backed up ${settings.dbPath} to ${written}. Copy the upload folder (${settings.uploadDir}) after it.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
