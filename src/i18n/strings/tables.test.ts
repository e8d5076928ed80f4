import localeEn from '../../../locales/en.json';
import localeNe from '../../../locales/ne.json';
import { en as importEn, ne as importNe } from '../../../server/admin/strings';
import { en as consoleEn, ne as consoleNe } from '../../../server/review/strings';
import { disclosureEn, disclosureNe } from '../../visit/disclosure/disclosureCopy';

import { en } from './en';
import { GLOSSARY, missingWords, rejectedForms } from './glossary';
import { ne } from './ne';

const keys = Object.keys(en) as (keyof typeof en)[];

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();
}

describe('the string tables', () => {
  test('hold the same keys in the same order, with the same placeholders per key', () => {
    expect(Object.keys(ne)).toEqual(Object.keys(en));
    const differing = keys.filter((k) => placeholders(en[k]).join() !== placeholders(ne[k]).join());
    expect(differing).toEqual([]);
  });

  test('use dotted key names and placeholders from the known set of names', () => {
    expect(keys.filter((k) => !/^[a-zA-Z]+\.[a-zA-Z_]+(\.[a-zA-Z_]+)?$/.test(k))).toEqual([]);
    expect([...new Set(keys.flatMap((k) => placeholders(en[k])))].sort()).toEqual([
      'accuracy',
      'count',
      'distance',
      'facings',
      'kind',
      'level',
      'limit',
      'max',
      'message',
      'n',
      'name',
      'position',
      'product',
      'qty',
      'size',
      'store',
      'title',
      'version',
    ]);
  });

  test('Nepali texts are written in Devanagari, digits included, apart from the rows that stay as they are', () => {
    const latinDigits = keys.filter((k) => /[0-9]/.test(ne[k].replace(/\{[A-Za-z0-9_]+\}/g, '')));
    expect(latinDigits).toEqual([]);
    const withoutDevanagari = keys.filter((k) => !/[\u0900-\u097F]/.test(ne[k]));
    expect(withoutDevanagari).toEqual([
      'common.english',
      'login.brand',
      'camera.shotsCount',
      'redflags.priority.high',
      'redflags.priority.medium',
      'redflags.priority.low',
      'redflags.resolved',
      'summary.subtitle',
      'summary.auditLogged',
      'summary.posmScore',
    ]);
  });

  test.each([
    ['login.brand', 'Vorna'],
    ['common.english', 'English'],
    ['common.nepali', 'नेपाली'],
    ['login.passwordPlaceholder', 'कम्तीमा ८ अक्षर'],
    ['common.km', '{n} कि.मी.'],
    ['camera.shotsCount', '{count} / {max}'],
    ['redflags.priority.high', 'High Priority'],
    ['redflags.priority.medium', 'Medium Priority'],
    ['redflags.priority.low', 'Low Priority'],
    ['redflags.resolved', 'Resolved · Cleaned'],
    ['summary.auditLogged', 'Audit Logged'],
    ['summary.posmScore', 'POSM Score'],
    ['sync.label.report_posm', 'POSM रिपोर्ट'],
    ['checkin.reasonRequired', 'जारी राख्न कारण दिनुहोस् (कम्तीमा १० अक्षर)।'],
  ] as const)('Nepali %s is %p', (key, text) => {
    expect(ne[key]).toBe(text);
  });

  test('POSM and AI stay in Latin letters inside Nepali texts', () => {
    for (const k of keys) {
      if (/POSM/.test(en[k])) expect(ne[k]).toContain('POSM');
      if (/\bAI\b/.test(en[k])) expect(ne[k]).toMatch(/\bAI\b/);
    }
  });
});

/** Every Nepali text the app, the console, the import and the phone's permission prompts show, beside its English. */
const nepaliTables: [string, Record<string, string>, Record<string, string>][] = [
  ['app', ne, en],
  ['console', consoleNe, consoleEn],
  ['import', importNe, importEn],
  ['disclosure', disclosureNe, disclosureEn],
  ['permission prompt', localeNe, localeEn],
];

describe('the glossary', () => {
  test('no Nepali text holds a rejected form', () => {
    const faults = nepaliTables.flatMap(([table, texts]) =>
      Object.entries(texts).flatMap(([key, text]) =>
        rejectedForms(text).map((f) => `${table} ${key}: "${f.found}" (${f.thing}: ${f.use})`),
      ),
    );
    expect(faults).toEqual([]);
  });

  test('a Nepali text names each thing its English names with the chosen word', () => {
    const faults = nepaliTables.flatMap(([table, texts, english]) =>
      Object.keys(texts).flatMap((key) =>
        missingWords(english[key], texts[key]).map((thing) => `${table} ${key}: ${thing}`),
      ),
    );
    expect(faults).toEqual([]);
  });

  test.each([
    ['सेल्फको तस्बिर', ['सेल्फ']],
    ['र\u094Dयाकको तस्बिर', ['र\u094Dयाक']],
    ['भ्रमण सुरु गर्नुहोस्', ['भ्रमण']],
    ['सबै सुरक्षित र सिंक भयो।', ['सुरक्षित']],
    ['खाता बन्द गरिएको छ', ['खाता बन्द']],
    ['{n} उठाइएको, {open} खुला', ['उठाइएको', 'खुला']],
    ['एप खुला हुँदा मात्र', []],
    ['आफ्नो इन्टरनेट जडान जाँच गर्नुहोस्', []],
    ['{installed} जडान', ['जडान']],
    ['तपाईंको फोटो ग्यालरी', []],
    ['फोटो खिच्नुहोस्', ['फोटो']],
  ])('rejectedForms(%p) finds %p', (text, found) => {
    expect(
      rejectedForms(text)
        .map((f) => f.found)
        .sort(),
    ).toEqual([...found].sort());
  });

  test.each([
    ['Count the shelf', 'सेल्फ गन्नुहोस्', ['shelf']],
    ['Count the shelf', 'र्‍याक गन्नुहोस्', []],
    ['{n} visits', '{n} भ्रमण', ['visit']],
    ['{installed} of {planned} installed', '{planned} मध्ये {installed} लगाइएको', []],
    ['Resolved · cleaned', 'Resolved · Cleaned', []],
  ])('missingWords(%p, %p) is %p', (english, nepali, things) => {
    expect(missingWords(english, nepali)).toEqual(things);
  });

  test('each chosen word is one, and none is a form another term rejects', () => {
    expect(new Set(GLOSSARY.map((t) => t.thing)).size).toBe(GLOSSARY.length);
    expect(GLOSSARY.flatMap((t) => rejectedForms(t.word).map((f) => `${t.word}: ${f.found}`))).toEqual([]);
  });
});
