/*
 * Pins down how a text is looked up by language and key, how its placeholders are filled, and what
 * comes back when either finds nothing. Most cases run against the real string tables, so
 * rewording one of the quoted texts breaks them. Only the fallback case swaps the English table
 * for a stub.
 */
import { fillPlaceholders, translate, translatorFor } from './translate';

describe('translate', () => {
  // An empty string counts as a value, while null leaves the placeholder standing. Filling is a
  // single pass: with distance '{limit}' and limit 5, the inserted '{limit}' stays and only the
  // text's own one becomes 5. The 'toString' row holds because inherited properties do not count
  // as keys.
  test.each([
    ['en', 'today.greeting', undefined, 'Hi, {name}'],
    ['en', 'today.greeting', {}, 'Hi, {name}'],
    ['en', 'today.greeting', { name: null }, 'Hi, {name}'],
    ['en', 'today.greeting', { name: 'Sita' }, 'Hi, Sita'],
    ['en', 'today.greeting', { name: '' }, 'Hi, '],
    ['en', 'today.pending', { n: 3 }, '3 pending'],
    ['np', 'today.pending', { n: 3 }, '3 पेन्डिङ'],
    ['np', 'today.greeting', { name: 'राम' }, 'नमस्ते, राम'],
    [
      'en',
      'checkin.outOfPerimeter',
      { distance: 153.4, limit: 100 },
      'You are 153.4m away from the store (limit 100m).',
    ],
    ['en', 'checkin.outOfPerimeter', { distance: 153.4 }, 'You are 153.4m away from the store (limit {limit}m).'],
    [
      'en',
      'checkin.outOfPerimeter',
      { distance: '{limit}', limit: 5 },
      'You are {limit}m away from the store (limit 5m).',
    ],
    ['np', 'checkin.outOfPerimeter', { distance: 150, limit: 100 }, 'तपाईं स्टोरबाट 150 मि. टाढा हुनुहुन्छ (सीमा 100 मि.)।'],
    ['en', 'taskTab.status.archived', undefined, 'taskTab.status.archived'],
    ['np', 'taskTab.status.archived', { n: 1 }, 'taskTab.status.archived'],
    ['en', 'toString', undefined, 'toString'],
    ['en', 'common.nepali', undefined, 'Nepali'],
    ['np', 'common.english', undefined, 'English'],
  ] as const)('%s %s with %p gives %p', (lang, key, params, text) => {
    expect(translate(lang, key, params)).toBe(text);
  });

  // For -1.5e-7 the digits are 15 and the point lands at 1 - 7 = -6, so six zeros go between "0."
  // and 15.
  test.each([
    [150, '150'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e25, '12345000000000000000000000'],
  ])('the number %p is written as %p', (value, text) => {
    expect(fillPlaceholders('{n}', { n: value })).toBe(text);
  });

  test('a placeholder name of the prototype is not filled from it', () => {
    expect(fillPlaceholders('{constructor}', {})).toBe('{constructor}');
  });

  test('a key missing from the English table falls back to Nepali, not to the key', () => {
    jest.isolateModules(() => {
      jest.doMock('./strings/en', () => ({ en: { 'common.yes': 'Yes' } }));
      // The mock is registered before this require because the module binds its table on loading;
      // the isolated registry keeps the stub away from the import above.
      const isolated: typeof import('./translate') = require('./translate');
      expect(isolated.translate('en', 'common.yes')).toBe('Yes');
      expect(isolated.translate('en', 'common.no')).toBe('होइन');
      expect(isolated.translate('en', 'common.nowhere')).toBe('common.nowhere');
    });
  });

  test('translators are stable per language', () => {
    expect(translatorFor('en')).toBe(translatorFor('en'));
    expect(translatorFor('en')('login.signIn')).toBe('Sign in');
    expect(translatorFor('np')('login.signIn')).toBe('साइन इन');
  });
});
