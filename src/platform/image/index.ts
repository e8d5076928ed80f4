import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type ReencodedImage = { uri: string; width: number; height: number };

/** Re-encodes an image as JPEG at the given quality (0–1), optionally narrowed to a width. */
export async function reencodeJpeg(
  uri: string,
  compress: number,
  maxWidth?: number,
): Promise<ReencodedImage> {
  const context = ImageManipulator.manipulate(uri);
  if (maxWidth) context.resize({ width: maxWidth });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
