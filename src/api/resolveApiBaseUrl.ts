/**
 * Turns the configured server address into either a base URL or an error text: whenever one is
 * filled, the other is null or empty. In a development build a missing value falls back to the
 * loopback address and plain http is accepted; a release build refuses both.
 */
export const MISSING_API_URL_ERROR =
  'This build has no server address. It was compiled without KAVO_PUBLIC_API_URL, so it cannot reach any backend. Rebuild with KAVO_PUBLIC_API_URL set (see apps/vorna/.env.example).';

export const CLEARTEXT_API_URL_ERROR =
  'This build points at an insecure http:// server address. A release build refuses cleartext HTTP because your login token and everything it protects would travel unencrypted. Rebuild with an https:// KAVO_PUBLIC_API_URL (see apps/vorna/.env.example).';

const DEVELOPMENT_FALLBACK_API_URL = 'http://127.0.0.1:3000';

export function formatApiUrlError(text: string): string {
  return `KAVO_PUBLIC_API_URL must be an absolute http(s) origin, got "${text}".`;
}

export type ResolvedApiBaseUrl = { baseUrl: string; error: string | null };

export function resolveApiBaseUrl(value: string | null | undefined, isDevelopmentBuild: boolean): ResolvedApiBaseUrl {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') {
    return isDevelopmentBuild
      ? { baseUrl: DEVELOPMENT_FALLBACK_API_URL, error: null }
      : { baseUrl: '', error: MISSING_API_URL_ERROR };
  }
  const scheme = /^(https?):\/\/./i.exec(text);
  if (!scheme) return { baseUrl: '', error: formatApiUrlError(text) };
  if (scheme[1].toLowerCase() === 'https' || isDevelopmentBuild) {
    return { baseUrl: text, error: null };
  }
  return { baseUrl: '', error: CLEARTEXT_API_URL_ERROR };
}
