import type { Lang } from './language';
import { en, type TranslationKey, type Translations } from './strings/en';
import { ne } from './strings/ne';

export type TranslateParams = Record<string, string | number | null | undefined>;
/**
 * A key written out must be in the tables; a key built from parts must match at least one of them.
 * A key held in a plain string is looked up as it comes (an unknown one shows as itself).
 */
type KeyArgument<K extends string> = K extends TranslationKey
  ? K
  : string extends K
    ? K
    : [Extract<TranslationKey, K>] extends [never]
      ? TranslationKey
      : K;
export type Translator = <K extends string>(key: KeyArgument<K>, params?: TranslateParams) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function tableFor(lang: Lang): Translations {
  return lang === 'en' ? en : ne;
}

/** The shortest text that reads back as the number, never in exponent form. */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const exponent = Number(text.slice(e + 1));
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = text.slice(negative ? 1 : 0, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** Fills every "{name}" from the params; a name without a value (absent or null) stays as it is. */
export function fillPlaceholders(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = hasOwn(params, name) ? params[name] : undefined;
    if (value === undefined || value === null) return placeholder;
    return typeof value === 'number' ? plainDecimal(value) : value;
  });
}

/** Looks the key up in the language's table, then in the Nepali table, else gives the key itself. */
export function translate(lang: Lang, key: string, params?: TranslateParams): string {
  const table = tableFor(lang);
  const text = hasOwn(table, key) ? table[key as TranslationKey] : hasOwn(ne, key) ? ne[key as TranslationKey] : key;
  return fillPlaceholders(text, params);
}

const translators: Record<Lang, Translator> = {
  en: (key, params) => translate('en', key, params),
  np: (key, params) => translate('np', key, params),
};

/** One stable translator per language, so a screen redraws only when the language changes. */
export function translatorFor(lang: Lang): Translator {
  return lang === 'en' ? translators.en : translators.np;
}
