import { ImageManipulator, type ImageManipulatorContext, SaveFormat } from 'expo-image-manipulator';

import type { ImageFacility, ReencodedImage } from './types';

// The module's web typings declare the registered instance as its class; at run time both
// platforms hand out an object with `manipulate`.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };

export const image = {
  async reencodeJpeg(uri: string, compress: number, maxWidth?: number): Promise<ReencodedImage> {
    const context = manipulator.manipulate(uri);
    if (maxWidth) context.resize({ width: maxWidth });
    const rendered = await context.renderAsync();
    try {
      const saved = await rendered.saveAsync({ compress, format: SaveFormat.JPEG });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      // In the browser the full-size rendering sits behind a blob: address of its own.
      const renderedUri = (rendered as { uri?: unknown }).uri;
      if (typeof renderedUri === 'string' && renderedUri.startsWith('blob:')) URL.revokeObjectURL(renderedUri);
      rendered.release();
      context.release();
    }
  },
} satisfies ImageFacility;

export type { ReencodedImage } from './types';
