import { buildSettings } from './buildSettings';
import { API_BASE_URL } from './config';

export const PRIVACY_POLICY_PATH = '/privacy';
export const ACCOUNT_DELETION_PATH = '/privacy/delete';

function cleanOrigin(origin: string | null | undefined): string {
  return (origin ?? '').trim().replace(/\/+$/, '');
}

/** The production origin fixed at build time (KAVO_LEGAL_ORIGIN), without a trailing "/". */
export const FALLBACK_LEGAL_ORIGIN = cleanOrigin(buildSettings.legalOrigin);

/** The address of a legal page on the given server, or on the production origin when it is unusable. */
export function buildLegalUrl(path: string, origin?: string | null): string {
  const cleaned = cleanOrigin(origin);
  return (/^https?:\/\/./i.test(cleaned) ? cleaned : FALLBACK_LEGAL_ORIGIN) + path;
}

export const PRIVACY_POLICY_URL = buildLegalUrl(PRIVACY_POLICY_PATH, API_BASE_URL);
export const ACCOUNT_DELETION_URL = buildLegalUrl(ACCOUNT_DELETION_PATH, API_BASE_URL);
