// Bundled by bench/outboxSave.ts for a blank page; never part of the app's bundle.
import { secureStore } from '@/platform/secureStore';
import { saveQueue } from '@/sync/outboxStorage';

globalThis.__outboxBench = { saveQueue, secureStore };
