import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

// react-native-web adds an empty <style> element and fills it through the style-sheet API (which a
// content policy does not govern); the element itself is allowed by the hash of its empty text.
const EMPTY_STYLE_ELEMENT = hashOf('');

/** CSP sources for the inline <style> and <script> blocks of a page, by the hash of their text. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const blocks = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => hashOf(match[1]));
  return {
    styles: blocks(/<style\b[^>]*>([\s\S]*?)<\/style>/gi),
    // Only scripts without a src have inline text to allow.
    scripts: blocks(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi),
  };
}

/** The inline blocks of the web export's index.html, when there is one. */
export function webIndexHashes(webDir: string | null | undefined): { styles: string[]; scripts: string[] } {
  const index = webDir ? path.join(webDir, 'index.html') : null;
  if (!index || !fs.existsSync(index)) return { styles: [], scripts: [] };
  return inlineHashes(fs.readFileSync(index, 'utf8'));
}

/**
 * nosniff, a same-origin content policy and no framing on every answer. The inline blocks of the
 * served pages are allowed by hash, so no 'unsafe-inline' is needed.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  pages: { styles: string[]; scripts: string[] }[],
): Promise<void> {
  const unique = (list: string[]) => [...new Set(list)];
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...unique(pages.flatMap((page) => page.scripts))],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", ...unique([EMPTY_STYLE_ELEMENT, ...pages.flatMap((page) => page.styles)])],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'media-src': ["'self'", 'blob:'],
        // The web build reads its own photos back from data: and blob: addresses.
        'connect-src': ["'self'", 'data:', 'blob:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // The server speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
    strictTransportSecurity: false,
  });
}

/** For answers that carry a session token: no cache, shared or private, may keep them. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}
