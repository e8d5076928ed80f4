// One thread of the server load's client: runs its share of the connections and sends back what it saw.
import { parentPort, workerData } from 'node:worker_threads';

import { type ConnectionsSpec, runConnections } from './serverLoad';

runConnections(workerData as ConnectionsSpec).then(
  (result) => parentPort!.postMessage(result),
  (error: unknown) => {
    throw error;
  },
);
