import fs from 'node:fs';
import { folderPhotoStore } from './folder';
import { s3PhotoStore, type S3Settings } from './s3';
import type { PhotoStore } from './types';

export { receiveFile, type ReceivedFile } from './spool';
export { bucketClient, type S3Settings } from './s3';
export { thumbnailStore, photoNameOf } from './thumbnails';
export { PENDING_GRACE_MS, PhotoStoreFault, type PhotoStore, type SweepReport } from './types';

/** The bucket when one is set, else the upload folder; the folder also spools uploads for the bucket. */
export function openPhotoStore(uploadDir: string, s3: S3Settings | null | undefined): PhotoStore {
  fs.mkdirSync(uploadDir, { recursive: true });
  return s3 ? s3PhotoStore(s3, uploadDir) : folderPhotoStore(uploadDir);
}
