import fs from 'node:fs';
import { buildServer } from './buildServer';
import { redactedUrl } from './data/database';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer({ ...settings, logger: { level: 'warn' } });
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Vorna server listening on ${address}`);
  console.log(`  database: ${settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dbPath}`);
  console.log(
    fs.existsSync(settings.webDir)
      ? `  web app:  ${address}/ (from ${settings.webDir})`
      : `  web app:  not built (no ${settings.webDir})`,
  );
  if (settings.testHooks) console.log('  test hooks are on (/api/__test/)');

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
