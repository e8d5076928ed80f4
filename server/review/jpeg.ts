import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

export type StoredJpeg = { stream: Readable; byteSize: number | null } | { bytes: Buffer };

/** Answers a photo read from the store, as a JPEG the browser must not sniff. */
export function sendJpeg(reply: FastifyReply, photo: StoredJpeg) {
  reply.type('image/jpeg').header('X-Content-Type-Options', 'nosniff');
  if ('bytes' in photo) return reply.send(photo.bytes);
  if (photo.byteSize !== null) reply.header('Content-Length', String(photo.byteSize));
  return reply.send(photo.stream);
}
