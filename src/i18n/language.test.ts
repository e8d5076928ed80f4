/*
 * Pins which stored values normalizeStoredLanguage accepts, and the exact order and labels of
 * LANGUAGE_OPTIONS.
 */
import { LANGUAGE_OPTIONS, normalizeStoredLanguage } from './language';

describe('normalizeStoredLanguage', () => {
  // Matching is exact: 'EN' and ' en' give null because neither case nor spaces are evened out
  // first.
  test.each([
    ['en', 'en'],
    ['np', 'np'],
    ['ne', 'np'],
    ['fr', null],
    ['hi', null],
    ['EN', null],
    [' en', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (value, lang) => {
    expect(normalizeStoredLanguage(value)).toBe(lang);
  });
});

test('the options list English then Nepali, each named in its own language', () => {
  expect(LANGUAGE_OPTIONS).toEqual([
    { code: 'en', label: 'English' },
    { code: 'np', label: 'नेपाली' },
  ]);
});
