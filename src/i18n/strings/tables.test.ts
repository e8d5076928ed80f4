/*
 * Holds the English and Nepali tables to each other and to fixed expectations. English supplies
 * the key list that most checks loop over, so the key comparison in the first test is what makes
 * the others cover the Nepali table as well. Checks collect the offending keys and compare them
 * with a list, so a failure names the rows.
 */
import { en } from './en';
import { ne } from './ne';

const keys = Object.keys(en) as (keyof typeof en)[];

function placeholders(text: string): string[] {
  // Duplicates go and names are sorted, so a translation may reorder or repeat placeholders:
  // "{count} / {max}" gives count, max.
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();
}

describe('the string tables', () => {
  test('hold the same keys in the same order, with the same placeholders per key', () => {
    expect(Object.keys(ne)).toEqual(Object.keys(en));
    // Joined to strings because !== on two arrays compares identity and would flag each key.
    const differing = keys.filter((k) => placeholders(en[k]).join() !== placeholders(ne[k]).join());
    expect(differing).toEqual([]);
  });

  test('use dotted key names and placeholders from the known set of names', () => {
    expect(keys.filter((k) => !/^[a-zA-Z]+\.[a-zA-Z_]+(\.[a-zA-Z_]+)?$/.test(k))).toEqual([]);
    // A new placeholder name in the English table must be added here, in sorted order.
    expect([...new Set(keys.flatMap((k) => placeholders(en[k])))].sort()).toEqual([
      'accuracy',
      'count',
      'distance',
      'facings',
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
    // Placeholders are removed first, as their names may contain digits.
    const latinDigits = keys.filter((k) => /[0-9]/.test(ne[k].replace(/\{[A-Za-z0-9_]+\}/g, '')));
    expect(latinDigits).toEqual([]);
    const withoutDevanagari = keys.filter((k) => !/[\u0900-\u097F]/.test(ne[k]));
    // An exact list in table order: translating one of these rows means removing it here.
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
      // Word boundaries keep capitals inside a longer word from counting as AI.
      if (/\bAI\b/.test(en[k])) expect(ne[k]).toMatch(/\bAI\b/);
    }
  });
});
