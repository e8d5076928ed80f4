/*
 * Guards the wording of the permission disclosures: which table a language code gets, that both
 * tables hold the same keys, and that the bodies make their points in a set order. The bodies are
 * matched by phrases, so text between two phrases may change freely, while the English titles,
 * labels and hint are compared whole.
 */
import { disclosureCopyFor, disclosureEn, disclosureNe } from './disclosureCopy';

/**
 * Listed by hand instead of read from a table, so a key that is dropped or added there is noticed.
 */
const KEYS = [
  'disclosure.location.title',
  'disclosure.location.body',
  'disclosure.camera.title',
  'disclosure.camera.body',
  'disclosure.allow',
  'disclosure.decline',
  'disclosure.settingsHint',
];

/** Each phrase must appear after the one before it. */
function expectInOrder(text: string, phrases: string[]) {
  let from = 0;
  for (const phrase of phrases) {
    // The search starts where the last match ended, so a phrase that occurs only earlier in the
    // text gives -1.
    const at = text.indexOf(phrase, from);
    // The phrase is part of the compared object so that a failure message names the one that is
    // missing.
    expect({ phrase, found: at >= 0 }).toEqual({ phrase, found: true });
    from = at + phrase.length;
  }
}

describe('disclosure copy', () => {
  test.each([
    ['en', disclosureEn],
    ['np', disclosureNe],
    ['ne', disclosureNe],
    ['', disclosureNe],
    ['EN', disclosureNe],
  ])('language %p gets its table', (code, table) => {
    // toBe asks for the very same table object, not for an equal copy. The 'EN' row shows that the
    // code is matched by case.
    expect(disclosureCopyFor(code)).toBe(table);
  });

  test.each([
    ['English', disclosureEn],
    ['Nepali', disclosureNe],
  ])('%s has exactly the seven texts, each non-empty', (_name, table) => {
    // Key order does not matter, so both sides are sorted; KEYS is copied first because sort works
    // in place.
    expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
    for (const key of KEYS) expect(table[key as keyof typeof table].trim()).not.toBe('');
  });

  test('the fixed English texts', () => {
    // toMatchObject ignores the two body keys, which have their own tests below.
    expect(disclosureEn).toMatchObject({
      'disclosure.location.title': 'Location for shelf check verification',
      'disclosure.camera.title': 'Camera for shelf photos',
      'disclosure.allow': 'Allow',
      'disclosure.decline': 'Not now',
      'disclosure.settingsHint': 'You can change this later in your device’s app permission settings.',
    });
  });

  test('the location body makes its points in order', () => {
    expectInOrder(disclosureEn['disclosure.location.body'], [
      'precise location (GPS)',
      'start a shelf check at a store',
      'employer can confirm the check was recorded at that store',
      'only at that moment and while the app is open',
      'never in the background',
      'stored with that shelf check record',
      'visible only to you and to authorised managers',
      'not sold and not used for advertising',
      'decline and keep using Vorna',
      'cannot be recorded',
    ]);
  });

  test('the camera body makes its points in order', () => {
    expectInOrder(disclosureEn['disclosure.camera.body'], [
      'camera so that you can photograph the shelf',
      'only when you tap the shutter',
      'does not record in the background',
      'does not record audio',
      'does not read your photo gallery',
      'attached to that shelf check',
      'visible only to you and to authorised reviewers',
      'not sold and not used for advertising',
      'decline and keep using Vorna',
      'cannot be completed',
    ]);
  });

  test('the Nepali bodies follow the same points in the same order', () => {
    expectInOrder(disclosureNe['disclosure.location.body'], [
      'सटीक स्थान (GPS)',
      'कम्पनीले',
      'ब्याकग्राउन्डमा',
      'रेकर्डसँग राखिन्छ',
      'सुपरभाइजरहरूले मात्र',
      'बेचिँदैन',
      'विज्ञापन',
      'अस्वीकार',
      'रेकर्ड गर्न सकिँदैन',
    ]);
    expectInOrder(disclosureNe['disclosure.camera.body'], [
      'क्यामेरा',
      'बटन थिच्दा',
      'ब्याकग्राउन्डमा',
      'आवाज',
      'ग्यालरी',
      'जोडिन्छ',
      'सुपरभाइजरहरूले मात्र',
      'बेचिँदैनन्',
      'विज्ञापन',
      'अस्वीकार',
      'पूरा गर्न सकिँदैन',
    ]);
  });

  test('the Nepali texts are written in Devanagari, not copied from English', () => {
    for (const key of KEYS) {
      const text = disclosureNe[key as keyof typeof disclosureNe];
      expect(text).not.toBe(disclosureEn[key as keyof typeof disclosureEn]);
      // Takes out the two Latin words the texts may contain, white space, punctuation and the
      // zero-width joiner, which lies outside the Devanagari block although the Nepali spelling
      // uses it.
      const letters = text.replace(/Vorna|GPS|[\s\p{P}\u200D]/gu, '');
      const devanagari = letters.replace(/[^\u0900-\u097F]/g, '');
      // Equal lengths mean that nothing but Devanagari was left; one stray Latin letter would make
      // the first string longer.
      expect(devanagari.length).toBe(letters.length);
    }
  });
});
