/*
 * Holds the cases for JPEG re-encoding: resizing to a width, leaving the size alone, and failing
 * on a missing picture.
 */
import type { ImageFacility } from '@/platform/image/types';

import { type Case, check, equal, failure } from './table';

export type ImageHarness = {
  image: ImageFacility;
  /** A picture of the given size where the camera leaves one; gives its address. */
  picture(width: number, height: number): Promise<string>;
  /** An address that holds no picture. */
  missingUri(): Promise<string>;
};

export const imageCases: Case<ImageHarness>[] = [
  {
    name: 'narrowing to a width keeps the aspect ratio and gives a new address',
    async run(h) {
      const source = await h.picture(1600, 1200);
      const out = await h.image.reencodeJpeg(source, 0.7, 800);
      // Going from 1600 to 800 halves the width, so the height must go from 1200 to 600.
      equal([out.width, out.height], [800, 600], 'size');
      check(out.uri !== source && out.uri.length > 0, 'a new address');
    },
  },
  {
    name: 'without a width the size stays as it was',
    async run(h) {
      // The third argument is left out, so the picture must not be scaled.
      const out = await h.image.reencodeJpeg(await h.picture(640, 480), 0.5);
      equal([out.width, out.height], [640, 480], 'size');
    },
  },
  {
    name: 'a picture that is not there fails',
    async run(h) {
      // Fetched outside the failure check, so the expected error can come only from the
      // re-encoding.
      const uri = await h.missingUri();
      await failure(() => h.image.reencodeJpeg(uri, 0.7), 'reencodeJpeg');
    },
  },
];
