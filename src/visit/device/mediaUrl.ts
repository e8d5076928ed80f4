import { API_BASE_URL } from '@/api/config';

const WEB_ADDRESS = /^https?:\/\//i;
const DEVICE_LOCAL_ADDRESS = /^(?:file|content|data|blob|ph|assets-library):/i;

export type ImageSource = { uri?: string; headers?: Record<string, string> };

function trimOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

/** An address the device can load: server paths ("/…") are put on the server's origin. */
export function resolveMediaUrl(uri: string | null | undefined, origin: string = API_BASE_URL): string | undefined {
  if (uri === undefined || uri === null) return undefined;
  if (uri === '') return uri;
  if (WEB_ADDRESS.test(uri) || DEVICE_LOCAL_ADDRESS.test(uri)) return uri;
  if (!uri.startsWith('/')) return uri;
  const base = trimOrigin(origin);
  return base ? base + uri : undefined;
}

/** The image source of an address, with the bearer token only for an address on the server's own origin. */
export function protectedImageSource(
  uri: string | null | undefined,
  token: string | null | undefined,
  origin: string = API_BASE_URL,
): ImageSource {
  const resolved = resolveMediaUrl(uri, origin);
  const base = trimOrigin(origin);
  const onServer = !!resolved && WEB_ADDRESS.test(resolved) && base !== '' && resolved.startsWith(`${base}/`);
  if (onServer && token) return { uri: resolved, headers: { Authorization: `Bearer ${token}` } };
  return { uri: resolved };
}
