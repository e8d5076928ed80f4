/*
 * Exercises the CSV import and export of stores, people and visit plans. A text built by csv goes
 * through a dry run, which compares each row with the kept records and yields issues, an outcome
 * and a value; the apply functions then turn a run without refusals into inserts and updates.
 * Later tests export records and import them again, using a seeded temporary database. The issues
 * met on the way collect in seenIssues, which the test of the issue texts reads, so that test has
 * to run after the tables that fill it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  adminTranslator,
  applyPeople,
  applyPlans,
  applyStores,
  dryRunPeople,
  dryRunPlans,
  dryRunStores,
  exportPeople,
  exportPlans,
  exportStores,
  generateOneTimePassword,
  issueOneTimePassword,
  peopleTemplate,
  plansTemplate,
  readCsv,
  storesTemplate,
  PLAN_COLUMNS,
  STORE_COLUMNS,
  ISSUE_CODES,
  type DryRun,
  type Issue,
  type PersonRecord,
  type PlanContext,
  type PlanRecord,
  type StoreRecord,
} from '../admin';
import { sql } from 'kysely';
import { openDatabase } from '../data/database';
import { migrateToLatest } from '../data/migrate';
import { verifyPassword } from '../passwords';
import { seedIfEmpty } from '../seed';
import { SEED_FILE } from './helpers';

/**
 * Plan dry runs take this as the present, so the date warnings don't depend on the day the tests
 * run: 2027-01-01 is yesterday and 2027-01-05 is three days ahead.
 */
const NOW = Date.parse('2027-01-02T06:00:00.000Z'); // 11:45 in Kathmandu

/** Every issue the tables below produce, to check that each text fills all its placeholders. */
const seenIssues: Issue[] = [];

/**
 * Returns the run it was given, so it can wrap a dry run in place. A run not wrapped here adds
 * nothing to the later check that every issue code has been met.
 */
function remember<V>(run: DryRun<V>): DryRun<V> {
  seenIssues.push(...run.fileIssues, ...run.rows.flatMap((row) => row.issues));
  return run;
}

/**
 * Quotes a cell only if it holds a comma, a quote or a line break, and doubles the quotes inside.
 */
const quote = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);

/** A CSV text with these columns; each row gives some cells by column name. */
function csv(columns: readonly string[], rows: Record<string, string>[]): string {
  return [columns, ...rows.map((row) => columns.map((column) => row[column] ?? ''))]
    .map((cells) => cells.map(quote).join(','))
    .join('\r\n');
}

/**
 * Keeps the four fields that place and classify an issue, so that comparisons don't depend on the
 * values meant for its text.
 */
const codes = (issues: Issue[]) => issues.map(({ line, column, severity, code }) => ({ line, column, severity, code }));

// ——— Fixtures ———

const THAMEL: StoreRecord = {
  key: 'thamel',
  name: 'Shrestha Kirana Pasal',
  areaName: 'Thamel',
  district: 'Kathmandu',
  latitude: 27.7152,
  longitude: 85.3123,
  gpsRadiusMeters: 100,
};
/**
 * THAMEL as CSV cells. The two must agree field by field, because tests expect this row to come
 * out unchanged against that record.
 */
const STORE_ROW = {
  key: 'thamel',
  name: 'Shrestha Kirana Pasal',
  area: 'Thamel',
  district: 'Kathmandu',
  latitude: '27.7152',
  longitude: '85.3123',
  radius_m: '100',
};
/**
 * Taken from the module's own column list, so a column added there reaches these files as an empty
 * cell.
 */
const storeColumns = STORE_COLUMNS.map((column) => column.name);

const SITA: PersonRecord = {
  phone: '9841234567',
  name: 'Sita Shrestha',
  role: 'field_merchandiser',
  regionName: 'Kathmandu Valley',
  companyName: 'Himal Foods Pvt. Ltd.',
};
const KIRAN: PersonRecord = { ...SITA, phone: '9811234567', name: 'Kiran Adhikari', role: 'supervisor' };
/**
 * Differs from SITA in being disabled, for the case where a known merchandiser may no longer be
 * given visits.
 */
const GONE: PersonRecord = { ...SITA, phone: '9801111111', name: 'Hari Thapa', disabled: true };
/**
 * SITA as CSV cells; the two must agree, as with the store above.
 */
const PERSON_ROW = {
  phone: '9841234567',
  name: 'Sita Shrestha',
  role: 'field_merchandiser',
  region: 'Kathmandu Valley',
  company: 'Himal Foods Pvt. Ltd.',
};
const peopleColumns = ['phone', 'name', 'role', 'region', 'company'];

const planColumns = PLAN_COLUMNS.map((column) => column.name);
/**
 * The phone and the store key refer to SITA and THAMEL, which context supplies. The planogram,
 * POSM and photo columns stay empty unless a case fills them.
 */
const VISIT_ROW = {
  key: 'v-100',
  merchandiser_phone: '9841234567',
  store_key: 'thamel',
  campaign: 'Kolpa noodles — Dashain push',
  due_date: '2027-01-05',
  due_time: '16:00',
};
/**
 * What a plan is checked against. An override replaces the whole list, so passing stores drops
 * THAMEL instead of adding to it.
 */
const context = (overrides: Partial<PlanContext> = {}): PlanContext => ({
  plans: [],
  stores: [THAMEL],
  people: [SITA, KIRAN, GONE],
  photos: ['kolpa-noodles-shelf.jpg'],
  now: NOW,
  ...overrides,
});

// ——— Reading the file ———

describe('reading a CSV file', () => {
  test('a byte-order mark, any line ending, quoted cells and Nepali text are read alike', () => {
    const rows = [
      ['key,name', 'a,"Pasal, ""Naya"""', 'b,शर्मा किराना पसल'],
      ['key,name', 'a,"Pasal, ""Naya"""', 'b,शर्मा किराना पसल'],
    ];
    // A byte-order mark left in the text would become part of the first header, and the required
    // column key would then be missing. The last variant shows that the separator is recognised
    // from the file and not fixed to a comma.
    const variants: [string, string | Uint8Array][] = [
      ['LF', rows[0].join('\n')],
      ['CRLF with BOM', '\uFEFF' + rows[0].join('\r\n') + '\r\n'],
      ['CR', rows[0].join('\r')],
      ['UTF-8 bytes with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(rows[1].join('\r\n'))])],
      ['semicolons', 'key;name\r\na;"Pasal, ""Naya"""\r\nb;शर्मा किराना पसल'],
    ];
    for (const [name, input] of variants) {
      const read = readCsv(input, [{ name: 'key', required: true }, { name: 'name' }]);
      assert.deepEqual(read.issues, [], name);
      assert.deepEqual(
        read.rows.map((row) => [row.line, row.cells.key, row.cells.name]),
        [
          [2, 'a', 'Pasal, "Naya"'],
          [3, 'b', 'शर्मा किराना पसल'],
        ],
        name,
      );
    }
  });

  test('lines count from the header, across blank rows and line breaks inside quoted cells', () => {
    const read = readCsv('Key , NAME\r\n\r\na,"two\r\nlines"\r\n,\r\nb,"x"\r\n', [{ name: 'key' }, { name: 'name' }]);
    assert.deepEqual(
      read.rows.map(({ line, lastLine, cells }) => [line, lastLine, cells.key, cells.name]),
      [
        [3, 4, 'a', 'two\r\nlines'],
        [6, 6, 'b', 'x'],
      ],
    );
  });

  test("the export's apostrophe before a formula is taken off, spaces around a cell too", () => {
    // The apostrophe goes only when a formula character follows it: '=SUM(A1) loses it, while
    // 'plain keeps it as part of the text.
    const read = readCsv("name\r\n'=SUM(A1)\r\n'+977\r\n  O'Brien  \r\n'plain\r\n", [{ name: 'name' }]);
    assert.deepEqual(
      read.rows.map((row) => row.cells.name),
      ['=SUM(A1)', '+977', "O'Brien", "'plain"],
    );
  });

  const fileCases: [string, string | Uint8Array, Partial<Issue>[]][] = [
    ['an empty file', ' \r\n', [{ line: 1, code: 'file.empty', severity: 'error' }]],
    [
      'text in another encoding',
      Buffer.concat([Buffer.from('key,name\r\na,ok\r\nb,'), Buffer.from([0xe9]), Buffer.from('\r\n')]),
      [{ line: 3, code: 'file.notUtf8', severity: 'error' }],
    ],
    [
      'a quote never closed, at the line it opens',
      'key,name\r\na,"two\r\nlines"\r\nb,"open\r\nc,d\r\n',
      [{ line: 4, code: 'file.malformed', severity: 'error' }],
    ],
    [
      'text after a closing quote',
      'key,name\r\na,ok\r\nb,"x"y\r\n',
      [{ line: 3, code: 'file.malformed', severity: 'error' }],
    ],
    ['a required column missing', 'key\r\na\r\n', [{ line: 1, column: 'name', code: 'file.missingColumn' }]],
    [
      'a column twice',
      'key,name,name\r\na,b,c\r\n',
      [{ line: 1, column: 'name', code: 'file.duplicateColumn', severity: 'error' }],
    ],
    [
      'a column not read',
      'key,name,colour\r\na,b,red\r\n',
      [{ line: 1, column: 'colour', code: 'file.unknownColumn', severity: 'warning' }],
    ],
  ];
  for (const [name, input, expected] of fileCases) {
    test(`file: ${name}`, () => {
      const read = readCsv(input, [
        { name: 'key', required: true },
        { name: 'name', required: true },
      ]);
      // Added by hand, since readCsv returns plain issues and not the dry run that remember takes.
      seenIssues.push(...read.issues);
      // The comparison below walks the expected issues only, so a surplus one would go unnoticed
      // without this count.
      assert.equal(read.issues.length, expected.length, JSON.stringify(read.issues));
      // Lays the expected fields over the actual issue and compares the result with that issue.
      // They are equal only if each expected field already had its value; the other fields are not
      // compared.
      expected.forEach((want, index) => assert.deepEqual({ ...read.issues[index], ...want }, read.issues[index]));
    });
  }

  test('a file-level error refuses the whole file and checks no row', () => {
    // All the missing columns are reported in one go, so the file can be corrected in a single
    // pass. The area column is absent too but not listed, as it is optional.
    const run = remember(dryRunStores('key,name\r\nthamel,Shop\r\n', [THAMEL]));
    assert.equal(run.ok, false);
    assert.deepEqual(run.rows, []);
    assert.deepEqual(
      run.fileIssues.map((issue) => issue.column),
      ['district', 'latitude', 'longitude', 'radius_m'],
    );
  });

  test('a row with more cells than columns is refused', () => {
    const run = remember(dryRunStores(csv(storeColumns, [STORE_ROW]) + ',extra\r\n', []));
    assert.deepEqual(codes(run.rows[0].issues), [{ line: 2, column: null, severity: 'error', code: 'row.extraCells' }]);
  });
});

// ——— Row errors of every kind ———

type RowCase = [string, Record<string, string>, { column: string | null; code: Issue['code']; severity?: string }[]];

/**
 * Turns a table into one test per case. A case overrides a few cells of an otherwise good row, so
 * the issues expected are those its overrides cause; run builds the file and does the dry run for
 * that kind.
 */
function rowTable(kind: string, cases: RowCase[], run: (row: Record<string, string>) => DryRun<unknown>) {
  describe(`${kind} rows`, () => {
    for (const [name, overrides, expected] of cases) {
      test(name, () => {
        const result = remember(run(overrides));
        assert.deepEqual(result.fileIssues, []);
        const [row] = result.rows;
        // Compares the whole list, order included. An expected issue without a severity counts as
        // an error.
        assert.deepEqual(
          row.issues.map(({ column, code, severity }) => ({ column, code, severity })),
          expected.map((issue) => ({ severity: 'error', ...issue })),
        );
        assert.ok(row.issues.every((issue) => issue.line === 2));
        // One error is enough to refuse the row, whereas warnings alone let it through.
        const refused = expected.some((issue) => (issue.severity ?? 'error') === 'error');
        assert.equal(row.outcome === 'refused', refused);
        // A refused row carries no value, so nothing half-checked can be passed on to be stored.
        assert.equal(row.value === null, refused);
      });
    }
  });
}

// The dry run gets no kept stores, so no outcome here depends on earlier records. Swapped
// coordinates pass the range checks, because 85.3123 is still below 90, and only the check against
// Nepal notices them. Half a position is an error placed on the empty cell, while no position at
// all is allowed. A decimal comma, as in 27,71, is refused and not read as 27.71.
rowTable(
  'store',
  [
    ['a whole row is new', {}, []],
    ['no name', { name: '' }, [{ column: 'name', code: 'required' }]],
    ['no district', { district: ' ' }, [{ column: 'district', code: 'required' }]],
    ['a key with a space', { key: 'thamel 2' }, [{ column: 'key', code: 'badKey' }]],
    ['a key in Devanagari', { key: 'ठमेल' }, [{ column: 'key', code: 'badKey' }]],
    ['a name too long', { name: 'x'.repeat(201) }, [{ column: 'name', code: 'tooLong' }]],
    ['a latitude that is not a number', { latitude: '27,71' }, [{ column: 'latitude', code: 'notNumber' }]],
    ['a latitude above 90', { latitude: '95.2' }, [{ column: 'latitude', code: 'latitudeRange' }]],
    ['a latitude below −90', { latitude: '-90.5' }, [{ column: 'latitude', code: 'latitudeRange' }]],
    ['a longitude beyond 180', { longitude: '185' }, [{ column: 'longitude', code: 'longitudeRange' }]],
    ['a latitude without a longitude', { longitude: '' }, [{ column: 'longitude', code: 'halfPosition' }]],
    [
      'latitude and longitude swapped: a warning only',
      { latitude: '85.3123', longitude: '27.7152' },
      [{ column: 'latitude', code: 'outsideNepal', severity: 'warning' }],
    ],
    [
      'a position in India: a warning only',
      { latitude: '28.6139', longitude: '77.2090' },
      [{ column: 'latitude', code: 'outsideNepal', severity: 'warning' }],
    ],
    ['no position at all', { latitude: '', longitude: '' }, []],
    ['a radius of zero', { radius_m: '0' }, [{ column: 'radius_m', code: 'radiusNotPositive' }]],
    ['a negative radius', { radius_m: '-50' }, [{ column: 'radius_m', code: 'radiusNotPositive' }]],
    ['no radius', { radius_m: '' }, [{ column: 'radius_m', code: 'required' }]],
    ['a radius in words', { radius_m: 'hundred' }, [{ column: 'radius_m', code: 'notNumber' }]],
    ['Nepali digits', { latitude: '२७.७१५२', radius_m: '१००' }, []],
  ],
  (overrides) => dryRunStores(csv(storeColumns, [{ ...STORE_ROW, ...overrides }]), []),
);

// Spaces, hyphens, the +977 prefix and Nepali digits are accepted in a phone number, but what
// remains must be a mobile number. A missing region only warns, and only for the roles that work
// in one; an administrator may leave it empty.
rowTable(
  'person',
  [
    ['a whole row is new', {}, []],
    ['a number with +977 and spaces', { phone: '+977 984-1234567' }, []],
    ['a number in Nepali digits', { phone: '९८४१२३४५६७' }, []],
    ['a number one digit short', { phone: '984123456' }, [{ column: 'phone', code: 'badPhone' }]],
    ['a landline', { phone: '014412345' }, [{ column: 'phone', code: 'badPhone' }]],
    ['a number with letters', { phone: '98412345ab' }, [{ column: 'phone', code: 'badPhone' }]],
    ['no number', { phone: '' }, [{ column: 'phone', code: 'required' }]],
    ['no name', { name: '' }, [{ column: 'name', code: 'required' }]],
    ['a role written as words', { role: 'Field merchandiser' }, []],
    ['an unknown role', { role: 'manager' }, [{ column: 'role', code: 'badRole' }]],
    ['no role', { role: '' }, [{ column: 'role', code: 'required' }]],
    [
      'a merchandiser without a region: a warning',
      { region: '' },
      [{ column: 'region', code: 'noRegion', severity: 'warning' }],
    ],
    [
      'a supervisor without a region: a warning',
      { role: 'supervisor', region: '' },
      [{ column: 'region', code: 'noRegion', severity: 'warning' }],
    ],
    ['an administrator needs no region', { role: 'admin', region: '' }, []],
  ],
  (overrides) => dryRunPeople(csv(peopleColumns, [{ ...PERSON_ROW, ...overrides }]), []),
);

// The three merchandiser errors depend on who is in context: 9860000000 belongs to nobody,
// 9811234567 is the supervisor KIRAN and 9801111111 is the disabled GONE. The date 2027-02-30 has
// the right form but names no day, so it is refused. A Bikram Sambat year such as 2083 is a valid
// date some 56 years ahead, which is why it can only be warned about. Facings must be above zero,
// whereas an allocation is refused only below zero.
rowTable(
  'visit plan',
  [
    ['a whole row is new', {}, []],
    ['a key with a slash', { key: 'v/100' }, [{ column: 'key', code: 'badKey' }]],
    ['a bad phone number', { merchandiser_phone: '12345' }, [{ column: 'merchandiser_phone', code: 'badPhone' }]],
    [
      'an unknown merchandiser',
      { merchandiser_phone: '9860000000' },
      [{ column: 'merchandiser_phone', code: 'unknownMerchandiser' }],
    ],
    [
      'a supervisor as merchandiser',
      { merchandiser_phone: '9811234567' },
      [{ column: 'merchandiser_phone', code: 'notMerchandiser' }],
    ],
    [
      'a disabled merchandiser',
      { merchandiser_phone: '9801111111' },
      [{ column: 'merchandiser_phone', code: 'disabledMerchandiser' }],
    ],
    ['an unknown store', { store_key: 'patan' }, [{ column: 'store_key', code: 'unknownStore' }]],
    ['no campaign', { campaign: '' }, [{ column: 'campaign', code: 'required' }]],
    ['a date that is not one', { due_date: '2027-02-30' }, [{ column: 'due_date', code: 'badDate' }]],
    ['a date in day/month order', { due_date: '05/01/2027' }, [{ column: 'due_date', code: 'badDate' }]],
    ['a date in words', { due_date: 'tomorrow' }, [{ column: 'due_date', code: 'badDate' }]],
    ['a time past midnight', { due_time: '24:00' }, [{ column: 'due_time', code: 'badTime' }]],
    ['a time with AM', { due_time: '4:00 PM' }, [{ column: 'due_time', code: 'badTime' }]],
    ['a time without a date', { due_date: '' }, [{ column: 'due_date', code: 'timeWithoutDate' }]],
    ['a date without a time', { due_time: '' }, []],
    ['no date at all', { due_date: '', due_time: '' }, []],
    [
      'a date already past: a warning',
      { due_date: '2027-01-01' },
      [{ column: 'due_date', code: 'pastDate', severity: 'warning' }],
    ],
    [
      'a Bikram Sambat date: a warning',
      { due_date: '2083-09-18' },
      [{ column: 'due_date', code: 'farDate', severity: 'warning' }],
    ],
    [
      'planogram rows without a title',
      { shelf: '1', position: '1', product: 'Kolpa 70g', facings: '4' },
      [{ column: 'planogram_title', code: 'planogramTitleMissing' }],
    ],
    [
      'a planogram title without rows',
      { planogram_title: 'Main shelf' },
      [{ column: 'planogram_title', code: 'planogramRowsMissing' }],
    ],
    [
      'zero facings',
      { planogram_title: 'Main', shelf: '1', position: '1', facings: '0' },
      [{ column: 'facings', code: 'notPositive' }],
    ],
    [
      'a shelf number with a fraction',
      { planogram_title: 'Main', shelf: '1.5', position: '1', facings: '2' },
      [{ column: 'shelf', code: 'notWholeNumber' }],
    ],
    [
      'a planogram row without a position',
      { planogram_title: 'Main', shelf: '1', facings: '2' },
      [{ column: 'position', code: 'required' }],
    ],
    [
      'a negative allocation',
      { posm_id: 'wobbler', posm_name: 'Wobbler', posm_qty: '-2' },
      [{ column: 'posm_qty', code: 'negativeAllocation' }],
    ],
    [
      'an allocation without a name',
      { posm_id: 'wobbler', posm_qty: '2' },
      [{ column: 'posm_name', code: 'required' }],
    ],
    [
      'an allocation of half a wobbler',
      { posm_id: 'wobbler', posm_name: 'Wobbler', posm_qty: '0.5' },
      [{ column: 'posm_qty', code: 'notWholeNumber' }],
    ],
    [
      'a reference photo not uploaded',
      { reference_image: 'biscuits.jpg' },
      [{ column: 'reference_image', code: 'photoNotUploaded' }],
    ],
    [
      'a reference photo by a path',
      { reference_image: '../secret.jpg' },
      [{ column: 'reference_image', code: 'badPhotoName' }],
    ],
  ],
  (overrides) => dryRunPlans(csv(planColumns, [{ ...VISIT_ROW, ...overrides }]), context()),
);

describe('visit plans over several rows', () => {
  // Cells for one planogram row of visit v-100. Spread after VISIT_ROW it adds to the visit; used
  // alone it makes a further row that repeats nothing but the key.
  const slot = (shelf: string, position: string, product: string, facings: string) => ({
    key: 'v-100',
    shelf,
    position,
    product,
    facings,
  });

  test('the rows of one key make one visit with its planogram rows, POSM lines and photos in order', () => {
    // The second row leaves the visit's own cells empty and the third repeats them; both forms
    // belong to the same visit, since an empty cell doesn't contradict the first row.
    const run = dryRunPlans(
      csv(planColumns, [
        {
          ...VISIT_ROW,
          planogram_title: 'Kolpa — main shelf',
          ...slot('1', '1', 'Kolpa Chicken 70g', '4'),
          posm_id: '12',
          posm_name: 'Shelf strip',
          posm_qty: '2',
          reference_image: 'kolpa-noodles-shelf.jpg',
        },
        { ...slot('1', '2', '', '3'), posm_id: 'wobbler', posm_name: 'वब्लर', posm_qty: '0' },
        { ...VISIT_ROW, ...slot('2', '1', 'कोल्पा भेज', '2') },
      ]),
      context(),
    );
    assert.equal(run.ok, true, JSON.stringify(run.rows[0]?.issues));
    assert.equal(run.rows.length, 1);
    const [visit] = run.rows;
    assert.deepEqual([visit.line, visit.lastLine, visit.outcome], [2, 4, 'new']);
    // The due time is Nepal time, 5 hours 45 minutes ahead of UTC, so 16:00 is kept as 10:15Z. An
    // empty product becomes null, a material id stays text even when it is made of digits, and an
    // allocation of 0 is kept as a line. The bare photo name turns into the path it is served
    // under.
    assert.deepEqual(visit.value, {
      key: 'v-100',
      merchandiserPhone: '9841234567',
      storeKey: 'thamel',
      campaignName: 'Kolpa noodles — Dashain push',
      dueAt: '2027-01-05T10:15:00.000Z',
      visitWorkDate: null,
      planogram: {
        title: 'Kolpa — main shelf',
        slots: [
          { shelfLevel: 1, positionIndex: 1, productName: 'Kolpa Chicken 70g', facingCount: 4 },
          { shelfLevel: 1, positionIndex: 2, productName: null, facingCount: 3 },
          { shelfLevel: 2, positionIndex: 1, productName: 'कोल्पा भेज', facingCount: 2 },
        ],
      },
      referenceImages: [{ uri: '/api/mobile/media/reference/kolpa-noodles-shelf.jpg' }],
      posmAllocations: [
        { materialId: '12', materialName: 'Shelf strip', qtyPlanned: 2 },
        { materialId: 'wobbler', materialName: 'वब्लर', qtyPlanned: 0 },
      ],
      createdAt: new Date(NOW).toISOString(),
      sortAt: Date.parse('2027-01-05T10:15:00.000Z'),
    });
  });

  test('a date without a time is the day of the visit, ordered at its start', () => {
    const run = dryRunPlans(csv(planColumns, [{ ...VISIT_ROW, due_time: '' }]), context());
    const value = run.rows[0].value!;
    // Date.parse reads a bare date as midnight UTC, so this visit sorts before one on the same day
    // due at 16:00, whose sort value is 10:15Z.
    assert.deepEqual([value.dueAt, value.visitWorkDate, value.sortAt], [null, '2027-01-05', Date.parse('2027-01-05')]);
  });

  const blockCases: [string, Record<string, string>[], Partial<Issue>[]][] = [
    [
      'a planogram position twice',
      [{ ...VISIT_ROW, planogram_title: 'Main', ...slot('1', '1', 'A', '1') }, slot('1', '1', 'B', '1')],
      [{ line: 3, column: 'position', code: 'duplicateSlot' }],
    ],
    [
      'a POSM material twice',
      [
        { ...VISIT_ROW, posm_id: 'w', posm_name: 'Wobbler', posm_qty: '1' },
        { key: 'v-100', posm_id: 'w', posm_name: 'Wobbler', posm_qty: '2' },
      ],
      [{ line: 3, column: 'posm_id', code: 'duplicateMaterial' }],
    ],
    [
      'a reference photo twice',
      [
        { ...VISIT_ROW, reference_image: 'kolpa-noodles-shelf.jpg' },
        { key: 'v-100', reference_image: 'kolpa-noodles-shelf.jpg' },
      ],
      [{ line: 3, column: 'reference_image', code: 'duplicateImage' }],
    ],
    [
      'a further row naming another store',
      [VISIT_ROW, { key: 'v-100', store_key: 'patan' }],
      [{ line: 3, column: 'store_key', code: 'visitDiffers' }],
    ],
    [
      'a further row without its key',
      [VISIT_ROW, { shelf: '1', position: '1', facings: '2' }],
      [{ line: 3, column: 'key', code: 'required' }],
    ],
    [
      'a key used again after another visit',
      [VISIT_ROW, { ...VISIT_ROW, key: 'v-200' }, VISIT_ROW],
      [{ line: 4, column: 'key', code: 'duplicateKey' }],
    ],
    [
      'more POSM lines than a visit holds',
      Array.from({ length: 201 }, (_, index) => ({
        ...(index === 0 ? VISIT_ROW : { key: 'v-100' }),
        posm_id: `m${index}`,
        posm_name: 'Strip',
        posm_qty: '1',
      })),
      [{ line: 2, column: 'posm_id', code: 'tooManyAllocations' }],
    ],
  ];
  for (const [name, rows, expected] of blockCases) {
    test(name, () => {
      const run = remember(dryRunPlans(csv(planColumns, rows), context()));
      // The issues are gathered over all entries, because a faulty line may belong to the visit
      // above or stand as an entry of its own.
      const issues = run.rows.flatMap((row) => row.issues);
      // An exact comparison, so a faulty row must not set off further issues as a side effect.
      assert.deepEqual(
        issues.map(({ line, column, code }) => ({ line, column, code })),
        expected,
      );
      assert.equal(run.ok, false);
    });
  }
});

// ——— Outcomes against what is kept ———

describe('outcomes against the kept records', () => {
  test('stores: new, changed with the changed columns, unchanged, refused', () => {
    // The second store has an empty area, as does its row in the file, so area must not count as
    // changed.
    const kept = [THAMEL, { ...THAMEL, key: 'patan', name: 'Patan Fresh', areaName: '' }];
    const run = dryRunStores(
      csv(storeColumns, [
        STORE_ROW,
        { ...STORE_ROW, key: 'patan', name: 'Patan Fresh Store', area: '', radius_m: '150' },
        { ...STORE_ROW, key: 'boudha' },
        { ...STORE_ROW, key: 'koteshwor', radius_m: '0' },
      ]),
      kept,
    );
    // Changes are given as CSV column names, such as radius_m, and not as the record's field
    // names. A refused row lists none.
    assert.deepEqual(
      run.rows.map((row) => [row.key, row.outcome, row.changes]),
      [
        ['thamel', 'unchanged', []],
        ['patan', 'changed', ['name', 'radius_m']],
        ['boudha', 'new', []],
        ['koteshwor', 'refused', []],
      ],
    );
    assert.deepEqual(run.counts, { new: 1, changed: 1, unchanged: 1, refused: 1 });
    assert.equal(run.ok, false);
    // One refused row blocks the whole file: the three good rows are not applied without it.
    assert.throws(() => applyStores(run), /refused/);
  });

  test('stores: the apply plan holds the new and changed stores only', () => {
    const run = dryRunStores(
      csv(storeColumns, [STORE_ROW, { ...STORE_ROW, key: 'boudha', area: 'बौद्ध', latitude: '', longitude: '' }]),
      [{ ...THAMEL, gpsRadiusMeters: 80 }],
    );
    // An update holds the full record as the file gives it, here with the radius back at 100 where
    // 80 was kept. Empty coordinates become null, not 0.
    assert.deepEqual(applyStores(run), {
      kind: 'stores',
      insert: [{ ...THAMEL, key: 'boudha', areaName: 'बौद्ध', latitude: null, longitude: null }],
      update: [THAMEL],
    });
  });

  test('people: a number written another way matches the same account; new accounts must change their password', () => {
    const run = dryRunPeople(
      csv(peopleColumns, [
        { ...PERSON_ROW, phone: '+977-9841234567', region: 'Lalitpur' },
        { ...PERSON_ROW, phone: '9811234567', name: 'Kiran Adhikari', role: 'supervisor' },
        { ...PERSON_ROW, phone: '9860000001', name: 'अञ्जली तामाङ' },
        { ...PERSON_ROW, phone: '984 1234567' },
      ]),
      [SITA, KIRAN],
    );
    assert.deepEqual(
      run.rows.map((row) => [row.key, row.outcome, row.changes]),
      [
        ['9841234567', 'changed', ['region']],
        ['9811234567', 'unchanged', []],
        ['9860000001', 'new', []],
        ['9841234567', 'refused', []],
      ],
    );
    assert.deepEqual(codes(run.rows[3].issues), [
      { line: 5, column: 'phone', severity: 'error', code: 'duplicateKey' },
    ]);
    // The same file without the duplicate and the unchanged row, since a run with a refused row
    // can't be applied.
    const fixed = dryRunPeople(
      csv(peopleColumns, [
        { ...PERSON_ROW, region: 'Lalitpur' },
        { ...PERSON_ROW, phone: '9860000001', name: 'अञ्जली तामाङ' },
      ]),
      [SITA, KIRAN],
    );
    // KIRAN is kept but absent from this file and appears in neither list: leaving a person out
    // doesn't change or remove the account. Only the inserted account carries mustChangePassword,
    // so updating a person doesn't ask for a new password.
    assert.deepEqual(applyPeople(fixed), {
      kind: 'people',
      insert: [{ ...SITA, phone: '9860000001', name: 'अञ्जली तामाङ', mustChangePassword: true }],
      update: [{ ...SITA, regionName: 'Lalitpur' }],
    });
  });

  // The stored form of VISIT_ROW. Without overrides the two match, so whatever a dry run reports
  // as changed comes from the test's own override or file.
  const kept = (overrides: Partial<PlanRecord>): PlanRecord => ({
    key: 'v-100',
    merchandiserPhone: '9841234567',
    storeKey: 'thamel',
    campaignName: 'Kolpa noodles — Dashain push',
    dueAt: '2027-01-05T10:15:00.000Z',
    visitWorkDate: null,
    planogram: null,
    referenceImages: [],
    posmAllocations: [],
    status: 'accepted',
    gpsCheckedIn: false,
    createdAt: '2026-12-30T03:00:00.000Z',
    ...overrides,
  });

  test('plans: a change to a visit already started or cancelled is refused; the same row unchanged is not', () => {
    const changed = csv(planColumns, [{ ...VISIT_ROW, due_time: '17:00' }]);
    const same = csv(planColumns, [VISIT_ROW]);
    // A visit can be changed only while it is accepted and not checked in; either a check-in or
    // another status is enough to lock it. The unchanged row passes even for a completed or
    // cancelled visit, so a full export can be imported again.
    const cases: [Partial<PlanRecord>, string, DryRun<unknown>['rows'][number]['outcome']][] = [
      [{}, changed, 'changed'],
      [{ gpsCheckedIn: true }, changed, 'refused'],
      [{ status: 'in_progress', gpsCheckedIn: true }, changed, 'refused'],
      [{ status: 'completed', gpsCheckedIn: true }, changed, 'refused'],
      [{ status: 'on_hold' }, changed, 'refused'],
      [{ status: 'completed', gpsCheckedIn: true }, same, 'unchanged'],
      [{ status: 'cancelled' }, changed, 'refused'],
      [{ status: 'cancelled' }, same, 'unchanged'],
    ];
    for (const [overrides, file, outcome] of cases) {
      const run = remember(dryRunPlans(file, context({ plans: [kept(overrides)] })));
      assert.equal(run.rows[0].outcome, outcome, JSON.stringify(overrides));
      if (outcome === 'refused') {
        // A cancelled visit has its own code, because the text for a visit already started would
        // be untrue for it.
        const code = overrides.status === 'cancelled' ? 'cancelledVisit' : 'visited';
        assert.deepEqual(codes(run.rows[0].issues), [{ line: 2, column: null, severity: 'error', code }]);
      }
    }
    const run = dryRunPlans(changed, context({ plans: [kept({ status: 'in_progress', gpsCheckedIn: true })] }));
    // The stored status in_progress must appear as a word in the reader's language, not as its raw
    // value.
    assert.equal(
      adminTranslator('en').issue(run.rows[0].issues[0]),
      'Line 2: This visit has already started (In progress); it can no longer be changed.',
    );
    assert.equal(
      adminTranslator('ne').issue(run.rows[0].issues[0]),
      'पङ्क्ति 2: यो भिजिट सुरु भइसकेको छ (जारी); अब यसलाई बदल्न सकिँदैन।',
    );
  });

  test('plans: an update keeps the creation time and a past date warns only on new or changed visits', () => {
    const past = csv(planColumns, [{ ...VISIT_ROW, due_date: '2026-12-31' }]);
    const stored = kept({ dueAt: '2026-12-31T10:15:00.000Z' });
    // The kept visit already has this past date, so the row is unchanged and there is nothing to
    // warn about.
    assert.deepEqual(dryRunPlans(past, context({ plans: [stored] })).rows[0].issues, []);

    // Here the kept visit is due on 5 January, so the file moves it into the past. That warns but
    // doesn't refuse, and the run can still be applied.
    const run = dryRunPlans(past, context({ plans: [kept({})] }));
    assert.deepEqual(run.rows[0].changes, ['due_date']);
    assert.deepEqual(codes(run.rows[0].issues), [
      { line: 2, column: 'due_date', severity: 'warning', code: 'pastDate' },
    ]);
    // The update has no status, check-in or creation time. Those belong to the kept visit, and
    // adding them here would let an import overwrite them.
    assert.deepEqual(applyPlans(run), {
      kind: 'plans',
      insert: [],
      update: [
        {
          key: 'v-100',
          merchandiserPhone: '9841234567',
          storeKey: 'thamel',
          campaignName: 'Kolpa noodles — Dashain push',
          dueAt: '2026-12-31T10:15:00.000Z',
          visitWorkDate: null,
          planogram: null,
          referenceImages: [],
          posmAllocations: [],
          sortAt: Date.parse('2026-12-31T10:15:00.000Z'),
        },
      ],
    });
  });

  test('plans: a new visit is inserted accepted, created now', () => {
    const plan = applyPlans(dryRunPlans(csv(planColumns, [VISIT_ROW]), context()));
    assert.equal(plan.update.length, 0);
    // An inserted visit needs these from the import itself, as the file has no columns for them.
    assert.deepEqual(
      [plan.insert[0].status, plan.insert[0].createdAt, plan.insert[0].sortAt],
      ['accepted', new Date(NOW).toISOString(), Date.parse('2027-01-05T10:15:00.000Z')],
    );
  });
});

// ——— Templates and exports ———

describe('templates', () => {
  test('each kind has its headers and two example rows, which read back without an error', () => {
    const stores = dryRunStores(storesTemplate(), []);
    const people = dryRunPeople(peopleTemplate(), []);
    // The plan template refers to the store and people of the other templates, so the three must
    // be changed together. The people are taken from the template run above, which makes a
    // differing phone number show up here as an error.
    const plans = dryRunPlans(
      plansTemplate(),
      context({
        stores: [{ key: 'thamel-01' }],
        people: people.rows.map((row) => row.value!),
      }),
    );
    for (const [template, run] of [
      [storesTemplate(), stores],
      [peopleTemplate(), people],
      [plansTemplate(), plans],
    ] as const) {
      // The byte-order mark lets a spreadsheet recognise the text as UTF-8, without which Nepali
      // text may be garbled.
      assert.ok(template.startsWith('\uFEFF'));
      // The header and two examples, counted after the last line break is trimmed.
      assert.equal(template.trimEnd().split('\r\n').length, 3, template);
      assert.ok(run.ok, JSON.stringify(run.rows.map((row) => row.issues)));
    }
    // The two example rows of the plan template share one key and so make a single visit.
    assert.deepEqual([stores.counts.new, people.counts.new, plans.counts.new], [2, 2, 1]);
  });
});

describe('export and import again', () => {
  let dir: string;
  let stores: StoreRecord[];
  let people: PersonRecord[];
  let plans: PlanRecord[];
  // Read from the real folder, so each photo the seeded plans refer to must be present there for
  // them to come back without an issue.
  const photos = fs.readdirSync(path.join(__dirname, '..', 'media', 'reference'));

  // The records as the seed lays them out in today's database.
  before(async () => {
    // A directory of its own with a random ending, so parallel runs don't share a database.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-admin-test-'));
    const data = openDatabase({ engine: 'sqlite', file: path.join(dir, 'vorna.db') });
    // The tables must exist before the seed can fill them.
    await migrateToLatest(data);
    await seedIfEmpty(data, SEED_FILE, { now: NOW });
    const db = data.db;
    // The aliases give each column the field name of StoreRecord. The type argument isn't checked
    // at run time, so a wrong alias would show only as undefined fields later on.
    stores = (
      await sql<StoreRecord>`SELECT seed_key AS key, name, area_name AS "areaName", district, latitude, longitude,
                gps_radius_meters AS "gpsRadiusMeters" FROM stores ORDER BY id`.execute(db)
    ).rows;
    people = (
      await sql<PersonRecord>`SELECT phone, name, role, region_name AS "regionName", company_name AS "companyName"
                FROM users ORDER BY id`.execute(db)
    ).rows;
    type Row = Record<string, string | number | null>;
    // Brings each stored task into the shape the dry run compares with: the joins replace the user
    // and store ids by the phone and the seed key, the JSON columns are parsed, and the 0 or 1 of
    // gps_checked_in becomes a boolean.
    plans = (
      await sql<Row>`SELECT tasks.*, users.phone, stores.seed_key FROM tasks
         JOIN users ON users.id = tasks.user_id JOIN stores ON stores.id = tasks.store_id ORDER BY tasks.sort_at`.execute(
        db,
      )
    ).rows.map((row) => ({
      key: String(row.id),
      merchandiserPhone: String(row.phone),
      storeKey: String(row.seed_key),
      campaignName: String(row.campaign_name),
      dueAt: row.due_at as string | null,
      visitWorkDate: row.visit_work_date as string | null,
      planogram: row.planogram_json === null ? null : JSON.parse(String(row.planogram_json)),
      referenceImages: JSON.parse(String(row.reference_images_json)),
      posmAllocations: JSON.parse(String(row.posm_allocations_json)),
      status: String(row.status),
      gpsCheckedIn: row.gps_checked_in === 1,
      createdAt: String(row.created_at),
    }));
    // The tests work on the records in memory, so the database can be closed before its directory
    // is removed.
    await data.close();
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the seeded stores, people and plans come back unchanged', () => {
    // Makes sure the seed still has a visit with a planogram and several POSM lines, which needs
    // more than one row; otherwise the round trip would no longer cover that case.
    assert.ok(plans.some((plan) => plan.planogram !== null && plan.posmAllocations.length > 1));
    const runs = [
      dryRunStores(exportStores(stores), stores),
      dryRunPeople(exportPeople(people), people),
      dryRunPlans(exportPlans(plans), { plans, stores, people, photos, now: NOW }),
    ];
    for (const run of runs) {
      assert.deepEqual(run.fileIssues, []);
      // Comparing the rows that differ with an empty list makes a failure print their changes and
      // issues.
      assert.deepEqual(
        run.rows
          .filter((row) => row.outcome !== 'unchanged')
          .map((row) => [row.key, row.outcome, row.changes, row.issues]),
        [],
        run.kind,
      );
    }
    // Guards against records lost in the export: a file with no rows would pass the loop above.
    assert.deepEqual(
      runs.map((run) => run.counts.unchanged),
      [stores.length, people.length, plans.length],
    );
  });

  test('texts a spreadsheet would run as formulas are neutralised and read back as they were', () => {
    // Covers texts that begin with =, +, - and @, plus a comma, quotes and a line break inside
    // cells. The third store has negative and fractional numbers, which must come back as numbers
    // despite their leading minus.
    const awkward: StoreRecord[] = [
      { ...THAMEL, key: 'a', name: '=HYPERLINK("http://x","y")', areaName: '+977 area', district: '-Kathmandu' },
      { ...THAMEL, key: 'b', name: '@SUM(A1)', areaName: 'line\nbreak, "quoted"', district: 'काठमाडौं' },
      { ...THAMEL, key: 'c', latitude: -0.5, longitude: -70.25, gpsRadiusMeters: 12.5 },
    ];
    const text = exportStores(awkward);
    // The apostrophe goes inside the quotes, directly before the formula character, and the text's
    // own quotes are doubled.
    assert.match(text, /,"'=HYPERLINK\(""http:\/\/x"",""y""\)",'\+977 area,'-Kathmandu,/);
    const run = dryRunStores(text, awkward);
    assert.deepEqual(
      run.rows.map((row) => row.outcome),
      ['unchanged', 'unchanged', 'unchanged'],
    );
    // Run against no kept stores, so the values read can be compared with the originals directly,
    // without relying on the comparison that decides what is unchanged.
    assert.deepEqual(
      dryRunStores(text, []).rows.map((row) => row.value),
      awkward,
    );
  });

  test('a plan applied as new exports to a file that reads back unchanged', () => {
    // The material id =1 sends an identifier through the formula guard as well, and the second
    // visit has a date without a time.
    const file = csv(planColumns, [
      {
        ...VISIT_ROW,
        planogram_title: 'Main',
        shelf: '1',
        position: '1',
        facings: '2',
        posm_id: '=1',
        posm_name: 'x',
        posm_qty: '3',
      },
      { key: 'v-100', shelf: '1', position: '2', facings: '1', reference_image: 'kolpa-noodles-shelf.jpg' },
      { ...VISIT_ROW, key: 'v-101', due_time: '' },
    ]);
    const inserted = applyPlans(dryRunPlans(file, context())).insert;
    // Makes kept records of the inserts: sortAt is no part of a kept plan, and a visit just
    // created has no check-in yet.
    const kept = inserted.map(({ sortAt: _sortAt, ...plan }) => ({ ...plan, gpsCheckedIn: false }));
    const run = dryRunPlans(exportPlans(kept), context({ plans: kept }));
    // The first visit needs two lines for its two planogram rows; its one POSM line and its one
    // photo share those lines and add none.
    assert.deepEqual(
      run.rows.map((row) => [row.key, row.outcome, row.lastLine - row.line]),
      [
        ['v-100', 'unchanged', 1],
        ['v-101', 'unchanged', 0],
      ],
    );
  });
});

describe('issue texts', () => {
  test('every issue met above reads in both languages with all its placeholders filled', () => {
    const met = new Set(seenIssues.map((issue) => issue.code));
    // A new issue code fails here until some case above produces it and records it in seenIssues.
    assert.deepEqual(
      ISSUE_CODES.filter((code) => !met.has(code)),
      [],
    );
    for (const lang of ['en', 'ne'] as const) {
      const t = adminTranslator(lang);
      for (const issue of seenIssues) {
        const text = t.issue(issue);
        // A placeholder still in braces means that the issue lacks a value its text asks for.
        assert.doesNotMatch(text, /\{\w+\}/, `${lang} ${issue.code}: ${text}`);
        // The line number is looked for in Western digits, so the Nepali texts have to use them
        // too.
        assert.ok(text.includes(String(issue.line)));
      }
    }
  });

  test('a report lists the issues in the order of the file, then the counts', () => {
    const run = dryRunStores(
      csv(storeColumns, [
        STORE_ROW,
        { ...STORE_ROW, key: 'b', radius_m: '0', latitude: '91' },
        { ...STORE_ROW, key: 'c', latitude: '28.61', longitude: '77.2' },
      ]),
      [THAMEL],
    );
    // Within a line the issues follow the column order, latitude before radius_m, although the row
    // above names them the other way round. A latitude out of range isn't also reported as outside
    // Nepal. The row with only a warning counts as new.
    assert.deepEqual(adminTranslator('en').report(run), [
      'Error: Line 3, latitude: A latitude lies between −90 and 90; got 91.',
      'Error: Line 3, radius_m: The radius must be above zero metres; got 0.',
      'Warning: Line 4, latitude: The position 28.61, 77.2 is outside Nepal. Check that latitude and longitude are not swapped.',
      '1 new, 0 changed, 1 unchanged, 1 refused.',
    ]);
    assert.equal(adminTranslator('ne').report(run).at(-1), 'नयाँ 1, बदलिने 0, नबदलिने 1, अस्वीकृत 1।');
  });
});

describe('one-time passwords', () => {
  test('are random, readable and stored only as a hash that verifies', async () => {
    const passwords = Array.from({ length: 2000 }, generateOneTimePassword);
    // With 30 characters to choose from in 12 places, a repeat among 2000 evenly drawn passwords
    // is practically impossible, so one points to a faulty generator.
    assert.equal(new Set(passwords).size, passwords.length);
    // Three groups of four. The set leaves out i, l, o, 0, 1 and 5, characters easily confused
    // when a password is read aloud or copied by hand.
    for (const password of passwords) assert.match(password, /^[a-hjkmnp-z2346789]{4}(-[a-hjkmnp-z2346789]{4}){2}$/);
    const issued = await issueOneTimePassword();
    assert.ok(!issued.passwordHash.includes(issued.password));
    assert.equal(await verifyPassword(issued.password, issued.passwordHash), true);
    // Another password must fail, or the check above would also pass with a verifier that accepts
    // everything.
    assert.equal(await verifyPassword(generateOneTimePassword(), issued.passwordHash), false);
  });
});
