import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Database } from './data/database';
import { isMigrated } from './data/migrate';
import type { PhotoStore } from './photoStore';

const READY_PATH = '/api/ready';

type Cause = 'database' | 'migrations' | 'photos';

const MESSAGES: Record<Cause, string> = {
  database: 'The database cannot be reached.',
  migrations: 'The database is not migrated to this server.',
  photos: 'The photo store cannot be written.',
};

/** The first thing that keeps this instance from serving, or null when it is ready. */
async function notReady(data: Database, photos: PhotoStore): Promise<Cause | null> {
  try {
    if (!(await isMigrated(data))) return 'migrations';
  } catch {
    return 'database';
  }
  // A photo no row names, put pending and removed again: one the sweep would clear if left behind.
  const probe = `${randomUUID()}.jpg`;
  try {
    await photos.put(probe, Buffer.from('ready'));
    await photos.remove(probe);
  } catch {
    return 'photos';
  }
  return null;
}

/** For the load balancer: 200 when the database is reachable and migrated and photos can be stored. */
export function registerReady(app: FastifyInstance, data: Database, photos: PhotoStore): void {
  app.get(READY_PATH, async (_request, reply) => {
    const cause = await notReady(data, photos);
    if (cause === null) return { success: true };
    return reply
      .code(503)
      .header('Retry-After', '5')
      .send({ success: false, code: 'NOT_READY', message: MESSAGES[cause], cause });
  });
}
