/*
 * Exports the Android bundle into a temporary directory, measures its files raw and gzipped, and
 * returns one informational benchmark row beside the raw figures. The directory lives only for the
 * call, so every read happens before it returns.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportBundles, inspectBundles } from '../scripts/checkBundles';
import type { Row } from './report';
import { summarise } from './stats';

/** The size of the android export's Hermes bytecode, which a phone downloads with every update. */
export function androidBundle(): { rows: Row[]; raw: Record<string, unknown> } {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-android-'));
  try {
    exportBundles(outDir, ['android']);
    const bundle = inspectBundles(outDir, 'android');
    const jsDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    // Each file is compressed on its own and the lengths are added, so repetition across files
    // does not shrink the total.
    const gzipBytes = bundle.files.reduce(
      (sum, name) => sum + gzipSync(readFileSync(path.join(jsDir, name)), { level: 9 }).length,
      0,
    );
    return {
      raw: { files: bundle.files, bytes: bundle.bytes, gzipBytes, modules: bundle.modules },
      rows: [
        {
          item: 10,
          name: 'Android bundle (Hermes bytecode)',
          unit: 'KB',
          value: summarise([bundle.bytes / 1024]),
          target: 'for information',
          pass: null,
          info: true,
          note: `deterministic, one export; ${bundle.modules} modules; gzipped ${(gzipBytes / 1024).toFixed(0)} KB`,
        },
      ],
    };
  } finally {
    // Also runs when the export or a read throws, so a failed run leaves no directory behind.
    rmSync(outDir, { recursive: true, force: true });
  }
}
