import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import fastifyMetrics from 'fastify-metrics';
import promClient from 'prom-client';

/** What the server counts beyond requests: keyed writes applied or replayed, and photo bytes stored. */
export type ServerMetrics = {
  registry: promClient.Registry | null;
  write(route: string, outcome: 'applied' | 'replayed'): void;
  photoStored(bytes: number): void;
};

export const NO_METRICS: ServerMetrics = { registry: null, write: () => undefined, photoStored: () => undefined };

/**
 * Counts requests by route and status with their latency (fastify-metrics over prom-client), in a
 * registry of this server's own; nothing is served from the app's port.
 */
export async function registerMetrics(app: FastifyInstance): Promise<ServerMetrics> {
  const registry = new promClient.Registry();
  await app.register(fastifyMetrics, {
    endpoint: null,
    promClient,
    defaultMetrics: { enabled: true, register: registry },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      overrides: {
        histogram: { registers: [registry], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] },
      },
    },
  });
  const writes = new promClient.Counter({
    name: 'vorna_writes_total',
    help: 'Keyed and deduplicated writes by route and outcome: applied, or replayed with the stored answer',
    labelNames: ['route', 'outcome'],
    registers: [registry],
  });
  const photoBytes = new promClient.Counter({
    name: 'vorna_photo_bytes_stored_total',
    help: 'Bytes of photos stored',
    registers: [registry],
  });
  return {
    registry,
    write: (route, outcome) => writes.inc({ route, outcome }),
    photoStored: (bytes) => photoBytes.inc(bytes),
  };
}

/** Serves the registry at /metrics on a listener of its own, away from the app's port. */
export async function listenForMetrics(
  registry: promClient.Registry,
  host: string,
  port: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host}:${bound}/metrics`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
