/*
 * Holds the chosen language for the tree below the provider and hands out a matching translator.
 * The first render uses the default, then the stored choice replaces it once it has been read. A
 * choice made during that read wins over the stored one.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { kv } from '@/platform/kv';

import { DEFAULT_LANGUAGE, type Lang, readStoredLanguage, writeStoredLanguage } from './language';
import { translatorFor, type Translator } from './translate';

export type { Lang, Translator };

export type LanguageValue = {
  lang: Lang;
  setLang: (lang: Lang) => void;
  t: Translator;
};

// What useT gives outside the store: Nepali only, and a choice that goes nowhere.
const standBy: LanguageValue = {
  lang: 'np',
  setLang: () => {},
  t: translatorFor('np'),
};

const LanguageContext = createContext<LanguageValue | null>(null);

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [lang, setCurrent] = useState<Lang>(DEFAULT_LANGUAGE);
  // A ref, because the read's callback must see the current value, not the one captured on mount.
  const userChose = useRef(false);

  useEffect(() => {
    let alive = true;
    void readStoredLanguage(kv).then((stored) => {
      // Null means nothing usable was stored, so the default stays.
      if (alive && !userChose.current && stored) setCurrent(stored);
    });
    return () => {
      alive = false;
    };
  }, []);

  // In the browser the page's language follows the app's, so screen readers pick the right voice.
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = lang === 'en' ? 'en' : 'ne';
  }, [lang]);

  const setLang = useCallback((next: Lang) => {
    userChose.current = true;
    setCurrent(next);
    // Not awaited: the screen switches at once, even if saving fails.
    void writeStoredLanguage(kv, next);
  }, []);

  const value = useMemo<LanguageValue>(() => ({ lang, setLang, t: translatorFor(lang) }), [lang, setLang]);

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useT(): LanguageValue {
  return useContext(LanguageContext) ?? standBy;
}
