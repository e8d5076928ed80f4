/*
 * Starts the server process from the environment's settings: it builds the app, listens, opens the
 * metrics listener when one is set, and prints where things are. Signal handlers go in last, once
 * all of that has succeeded. Any failure before then prints its message and exits with 1.
 */
import fs from 'node:fs';
import { buildServer } from './buildServer';
import { redactedUrl } from './data/database';
import { serverLogger } from './logging';
import { listenForMetrics } from './metrics';
import { settingsFromEnv } from './settings';

/** How long a stopping server lets the requests in flight finish. */
const DRAIN_MS = 30_000;

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer({
    ...settings,
    logger: serverLogger(settings.logLevel),
    metrics: settings.metricsPort !== null,
    forceCloseConnections: 'idle',
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const metrics =
    settings.metricsPort !== null && app.vorna.metrics.registry
      ? await listenForMetrics(app.vorna.metrics.registry, settings.metricsHost, settings.metricsPort)
      : null;
  console.log(`Vorna server listening on ${address}`);
  console.log(`  database: ${settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dbPath}`);
  console.log(`  photos:   ${settings.s3 ? `bucket ${settings.s3.bucket}` : settings.uploadDir}`);
  console.log(
    fs.existsSync(settings.webDir)
      ? `  web app:  ${address}/ (from ${settings.webDir})`
      : `  web app:  not built (no ${settings.webDir})`,
  );
  if (metrics) console.log(`  metrics:  ${metrics.url}`);
  if (settings.testHooks) console.log('  test hooks are on (/api/__test/)');

  // Stop taking connections, let the requests in flight finish (for a while), then close the pool.
  let stopping = false;
  const stop = () => {
    // SIGINT and SIGTERM each have a handler, so both may arrive; the flag keeps the second from
    // closing everything again.
    if (stopping) return;
    stopping = true;
    const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
    // The timer alone must not keep the process alive once all else has ended.
    cut.unref();
    Promise.all([app.close(), metrics?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second Ctrl+C meets no handler, so Node's default ends the process without
  // waiting for the drain.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
