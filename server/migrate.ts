import { openConfiguredDatabase, redactedUrl } from './data/database';
import { migrateToLatest } from './data/migrate';
import { seedIfEmpty } from './seed';
import { settingsFromEnv } from './settings';

// Brings the database named by the settings to this code's schema and seeds it when empty, as a
// start does, without starting the server.
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const data = openConfiguredDatabase(settings);
  try {
    const applied = await migrateToLatest(data);
    const where = settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dbPath;
    console.log(applied.length > 0 ? `Migrated ${where}: ${applied.join(', ')}` : `${where} is up to date.`);
    const seeded = await seedIfEmpty(data, settings.seedFile, {
      now: Date.now(),
      utcOffsetMinutes: settings.seedUtcOffsetMinutes,
    });
    if (seeded) console.log(`Seeded it from ${settings.seedFile}.`);
  } finally {
    await data.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
