import type { ImageFacility, ReencodedImage } from '@/platform/image/types';

import { fileData } from './files';
import { FailureSwitch } from './failures';

export type FakeReencode = { width: number; height: number; bytes: number; missing?: boolean };

/** The next re-encodes' results, oldest first; a 1600 × 1200 file of 300 kB once they are used up. */
export const imageState = {
  results: [] as FakeReencode[],
  calls: [] as { uri: string; compress: number; maxWidth?: number }[],
};
export const imageFailures = new FailureSwitch();

let made = 0;

export const image = {
  async reencodeJpeg(uri: string, compress: number, maxWidth?: number): Promise<ReencodedImage> {
    imageState.calls.push({ uri, compress, maxWidth });
    imageFailures.check('reencodeJpeg', uri);
    const next = imageState.results.shift() ?? { width: 1600, height: 1200, bytes: 300_000 };
    made += 1;
    const saved = `file:///cache/ImageManipulator/${made}.jpg`;
    if (!next.missing) fileData.set(saved, new Uint8Array(next.bytes));
    return { uri: saved, width: next.width, height: next.height };
  },
} satisfies ImageFacility;

export const reencodeJpeg = image.reencodeJpeg;

export function resetImage(): void {
  made = 0;
  imageState.results = [];
  imageState.calls = [];
  imageFailures.reset();
}
