import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { bucketFault, isNotFound } from './faults';
import { sweepSpool } from './spool';
import {
  assertStoredName,
  PENDING_GRACE_MS,
  type PhotoStore,
  STORED_NAME,
  SWEEP_LOCK_STALE_MS,
  type SweepReport,
} from './types';

export type S3Settings = {
  bucket: string;
  /** An S3-compatible service's address; AWS's own by the region when absent. */
  endpoint?: string;
  region: string;
  forcePathStyle: boolean;
};

const PHOTOS = 'photos/';
const PENDING = 'pending/';
const LOCK_KEY = 'locks/sweep';

/** A client for the bucket; credentials come from the SDK's standard chain (AWS_ACCESS_KEY_ID and the rest). */
export function bucketClient(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    // Some S3-compatible services store a streamed upload with the default checksums corrupted.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

/**
 * Photos as objects `photos/<name>` in a bucket. A pending photo has an empty marker object
 * `pending/<name>` beside it, put before the photo and deleted on commit, so that a sweep lists only
 * the few pending ones. Uploads are spooled to a local folder first.
 */
export function s3PhotoStore(settings: S3Settings, spoolDir: string, client = bucketClient(settings)): PhotoStore {
  const Bucket = settings.bucket;

  async function call<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw bucketFault(error);
    }
  }
  const deleteKey = (Key: string) => call(() => client.send(new DeleteObjectCommand({ Bucket, Key })));

  /** Takes the bucket's sweep lock; false when another instance holds a fresh one. */
  async function lock(now: number): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await client.send(
          new PutObjectCommand({ Bucket, Key: LOCK_KEY, Body: '', ContentLength: 0, IfNoneMatch: '*' }),
        );
        return true;
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        if (status !== 412 && status !== 409) throw bucketFault(error);
        if (status === 409) return false;
        const head = await call(() => client.send(new HeadObjectCommand({ Bucket, Key: LOCK_KEY })));
        if (head.LastModified && head.LastModified.getTime() > now - SWEEP_LOCK_STALE_MS) return false;
        await deleteKey(LOCK_KEY);
      }
    }
    return false;
  }

  return {
    kind: 's3',
    spoolDir,

    async put(name, source) {
      assertStoredName(name);
      try {
        await call(() =>
          client.send(new PutObjectCommand({ Bucket, Key: PENDING + name, Body: '', ContentLength: 0 })),
        );
        const { size } = typeof source === 'string' ? await fs.promises.stat(source) : { size: source.length };
        await call(() =>
          client.send(
            new PutObjectCommand({
              Bucket,
              Key: PHOTOS + name,
              Body: typeof source === 'string' ? fs.createReadStream(source) : source,
              ContentLength: size,
              ContentType: 'image/jpeg',
            }),
          ),
        );
      } catch (error) {
        // What is left behind is still marked pending, and swept if this does not get it.
        await deleteKey(PHOTOS + name)
          .then(() => deleteKey(PENDING + name))
          .catch(() => undefined);
        throw error;
      } finally {
        if (typeof source === 'string') await fs.promises.rm(source, { force: true });
      }
    },

    async commit(name) {
      assertStoredName(name);
      await deleteKey(PENDING + name);
    },

    async remove(name) {
      assertStoredName(name);
      await deleteKey(PHOTOS + name);
      await deleteKey(PENDING + name);
    },

    async read(name) {
      assertStoredName(name);
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: PHOTOS + name }));
        return { stream: answer.Body as Readable, byteSize: answer.ContentLength ?? null };
      } catch (error) {
        if (isNotFound(error)) return null;
        throw bucketFault(error);
      }
    },

    async sweep(now, referenced) {
      if (!(await lock(now))) return null;
      try {
        const report: SweepReport = { removed: await sweepSpool(spoolDir, now - PENDING_GRACE_MS), committed: [] };
        const old: string[] = [];
        let ContinuationToken: string | undefined;
        do {
          const page = await call(() =>
            client.send(new ListObjectsV2Command({ Bucket, Prefix: PENDING, ContinuationToken })),
          );
          for (const entry of page.Contents ?? []) {
            const name = entry.Key?.slice(PENDING.length) ?? '';
            const modified = entry.LastModified?.getTime() ?? now;
            if (STORED_NAME.test(name) && modified < now - PENDING_GRACE_MS) old.push(name);
          }
          ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
        } while (ContinuationToken);
        const named = await referenced(old);
        for (const name of old) {
          if (named.has(name)) {
            await deleteKey(PENDING + name);
            report.committed.push(name);
          } else {
            await deleteKey(PHOTOS + name);
            await deleteKey(PENDING + name);
            report.removed.push(name);
          }
        }
        return report;
      } finally {
        await deleteKey(LOCK_KEY).catch(() => undefined);
      }
    },
  };
}
