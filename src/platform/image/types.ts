export type ReencodedImage = { uri: string; width: number; height: number };

export interface ImageFacility {
  /** Saves the image again as a JPEG at the given quality (0–1), optionally narrowed to a width. */
  reencodeJpeg(uri: string, compress: number, maxWidth?: number): Promise<ReencodedImage>;
}
