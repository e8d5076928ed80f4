import { logWarn } from '@/platform/log';
import type { KeyValueStore } from '@/platform/kv/types';

/**
 * The app names Nepali "np" (Nepal's country code), and "@vorna/language" holds that on every phone, so
 * it stays. Everywhere else Nepali goes by its language code "ne" (ISO 639-1, what HTML's lang wants):
 * the Nepali string table's name, and the review console's `?lang=`, cookie and pages. A stored "ne" is
 * read as "np".
 */
export type Lang = 'en' | 'np';

export const DEFAULT_LANGUAGE: Lang = 'np';

export const LANGUAGE_STORAGE_KEY = '@vorna/language';

export type LanguageOption = { code: Lang; label: string };

/** Each label is written in its own language. */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { code: 'en', label: 'English' },
  { code: 'np', label: 'नेपाली' },
];

const READ_LANGUAGE_WARNING = '[i18n] Failed to read the saved language preference.';
const SAVE_LANGUAGE_WARNING = '[i18n] Failed to save the language preference.';

export function normalizeStoredLanguage(value: string | null | undefined): Lang | null {
  if (value === 'en') return 'en';
  if (value === 'np' || value === 'ne') return 'np';
  return null;
}

/** Never rejects: a failed read is logged and counts as nothing stored. */
export async function readStoredLanguage(store: KeyValueStore): Promise<Lang | null> {
  try {
    return normalizeStoredLanguage(await store.getItem(LANGUAGE_STORAGE_KEY));
  } catch {
    logWarn(READ_LANGUAGE_WARNING);
    return null;
  }
}

/** Never rejects: a failed write is logged; the answer says whether it was stored. */
export async function writeStoredLanguage(store: KeyValueStore, lang: Lang): Promise<boolean> {
  try {
    await store.setItem(LANGUAGE_STORAGE_KEY, lang);
    return true;
  } catch {
    logWarn(SAVE_LANGUAGE_WARNING);
    return false;
  }
}
