import type { ImageFacility, ReencodedImage } from '@/platform/image/types';

import { fileData } from './files';
import { FailureSwitch } from './failures';

export type FakeReencode = { width: number; height: number; bytes: number; missing?: boolean };

/** The next re-encodes' results, oldest first; then the picture's own size (1600 × 1200 when not known), narrowed to maxWidth, as a file of 300 kB. */
export const imageState = {
  results: [] as FakeReencode[],
  calls: [] as { uri: string; compress: number; maxWidth?: number }[],
  /** The size of each picture by address, as the camera left it. */
  sizes: new Map<string, { width: number; height: number }>(),
};
export const imageFailures = new FailureSwitch();

let made = 0;

/** The picture itself, narrowed to maxWidth with its aspect ratio kept. */
function defaultResult(uri: string, maxWidth?: number): FakeReencode {
  const source = imageState.sizes.get(uri) ?? { width: 1600, height: 1200 };
  const width = maxWidth ?? source.width;
  return { width, height: Math.round((source.height * width) / source.width), bytes: 300_000 };
}

export const image = {
  async reencodeJpeg(uri: string, compress: number, maxWidth?: number): Promise<ReencodedImage> {
    imageState.calls.push({ uri, compress, maxWidth });
    imageFailures.check('reencodeJpeg', uri);
    // As on the phone, a picture that is not there cannot be read.
    if (!fileData.has(uri)) throw new Error(`Could not load the image at ${uri}.`);
    const next = imageState.results.shift() ?? defaultResult(uri, maxWidth);
    made += 1;
    const saved = `file:///cache/ImageManipulator/${made}.jpg`;
    if (!next.missing) fileData.set(saved, new Uint8Array(next.bytes));
    imageState.sizes.set(saved, { width: next.width, height: next.height });
    return { uri: saved, width: next.width, height: next.height };
  },
} satisfies ImageFacility;

export const reencodeJpeg = image.reencodeJpeg;

export function resetImage(): void {
  made = 0;
  imageState.results = [];
  imageState.calls = [];
  imageState.sizes.clear();
  imageFailures.reset();
}
