import fs from 'node:fs';

/** Longest side a photo may have; a 200-megapixel phone camera stays well under it. */
const MAX_JPEG_SIDE_PX = 20_000;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
// Start-of-frame markers C0–CF, less DHT (C4), JPG (C8) and DAC (CC), which share the range.
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

export type JpegFrame = { width: number; height: number };

/**
 * Checks that a file is a whole baseline or progressive JPEG: the start marker, well-formed segments
 * up to a frame header with sane dimensions and a scan, and the end marker as its last two bytes.
 * Gives the frame's size, or null when the file is not such a JPEG. Reads only the headers.
 */
export async function readJpegFrame(file: string): Promise<JpegFrame | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = async (position: number, length: number): Promise<Buffer | null> => {
      if (position < 0 || position + length > size) return null;
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      return bytesRead === length ? buffer : null;
    };

    const start = await bytes(0, 2);
    const end = await bytes(size - 2, 2);
    if (!start || !end || start[0] !== 0xff || start[1] !== SOI || end[0] !== 0xff || end[1] !== EOI) return null;

    let offset = 2;
    let frame: JpegFrame | null = null;
    while (offset < size - 2) {
      const head = await bytes(offset, 2);
      if (!head || head[0] !== 0xff) return null;
      const marker = head[1];
      if (marker === 0xff) {
        offset += 1; // fill byte
        continue;
      }
      if (isStandalone(marker)) {
        offset += 2;
        continue;
      }
      if (marker === SOI || marker === EOI || marker === 0x00) return null;
      const lengthBytes = await bytes(offset + 2, 2);
      if (!lengthBytes) return null;
      const length = lengthBytes.readUInt16BE(0);
      if (length < 2 || offset + 2 + length > size - 2) return null;
      if (isFrameMarker(marker)) {
        if (frame) return null;
        const header = await bytes(offset + 4, length - 2);
        if (!header || header.length < 6) return null;
        const precision = header[0];
        const height = header.readUInt16BE(1);
        const width = header.readUInt16BE(3);
        const components = header[5];
        if (![8, 12, 16].includes(precision)) return null;
        if (components < 1 || components > 4 || length !== 8 + 3 * components) return null;
        if (width < 1 || height < 1 || width > MAX_JPEG_SIDE_PX || height > MAX_JPEG_SIDE_PX) return null;
        frame = { width, height };
      }
      // The first scan ends the header walk; what follows is image data up to the end marker.
      if (marker === SOS) return frame;
      offset += 2 + length;
    }
    return null;
  } finally {
    await handle.close();
  }
}
