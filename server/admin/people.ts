/*
 * Checks a file of people, works out which accounts it would add or change, and writes accounts
 * out as CSV under the same columns. `dryRunPeople` hands `checkPerson` and a lookup by phone to
 * `dryRun`, and `applyPeople` splits the finished run into inserts and updates. The phone is the
 * key throughout, so a row with a different phone counts as another person, not as a change.
 */
import { headerName, writeCsv, type Column, type CsvRow } from './csv';
import { applyPlanOf, dryRun, type Checked } from './dryRun';
import { RowReader } from './fields';
import {
  PERSON_ROLES,
  type ApplyPlan,
  type DryRun,
  type NewPerson,
  type PersonRecord,
  type PersonUpdate,
} from './types';

/**
 * `required` asks for the column in the header, not for a filled cell: region must be present but
 * may be blank. The first column is the one `dryRun` blames for a repeated key.
 */
export const PEOPLE_COLUMNS: readonly Column[] = [
  { name: 'phone', required: true },
  { name: 'name', required: true },
  { name: 'role', required: true },
  { name: 'region', required: true },
  { name: 'company' },
];

/** Checks one person's cells, as a row of the people file. */
export function checkPerson(row: CsvRow): Checked<PersonUpdate> {
  const r = new RowReader(row);
  const phone = r.phone('phone');
  const name = r.text('name', { required: true });
  // "Field merchandiser" and "field_merchandiser" name the same role.
  const written = r.text('role', { required: true });
  const role = written && headerName(written);
  // A blank or overlong role already has its error, so only a readable but unlisted one gets
  // `badRole`.
  if (role && !(PERSON_ROLES as readonly string[]).includes(role)) {
    r.error('role', 'badRole', { value: written!, roles: PERSON_ROLES.join(', ') });
  }
  const regionName = r.text('region');
  // Null means blank; an overlong region is undefined and already refused. A warning leaves the
  // row usable.
  if (regionName === null && role && role !== 'admin') r.warn('region', 'noRegion');
  const companyName = r.text('company');
  const value =
    r.failed || phone === undefined
      ? undefined
      : { phone, name: name!, role: role!, regionName: regionName ?? null, companyName: companyName ?? null };
  // The key is kept even when another cell is refused, so a later row with the same phone is still
  // reported as a duplicate.
  return { line: row.line, lastLine: row.lastLine, key: phone ?? null, value, issues: r.issues };
}

/** Checks a people file against the accounts kept (matched by phone); stores nothing. */
export function dryRunPeople(input: string | Uint8Array, people: readonly PersonRecord[]): DryRun<PersonUpdate> {
  const byPhone = new Map(people.map((person) => [person.phone, person]));
  // A blank company, or a file without that column, reads as null, so an account that has a
  // company shows as changed and its update carries null.
  return dryRun<PersonUpdate>(input, {
    kind: 'people',
    columns: PEOPLE_COLUMNS,
    check: (rows) => rows.map(checkPerson),
    stored: (phone) => byPhone.get(phone),
    fields: [
      { column: 'name', of: (p) => p.name },
      { column: 'role', of: (p) => p.role },
      { column: 'region', of: (p) => p.regionName || null },
      { column: 'company', of: (p) => p.companyName || null },
    ],
  });
}

/** New accounts must change the one-time password they are given at their first sign-in. */
export function applyPeople(run: DryRun<PersonUpdate>): ApplyPlan<NewPerson, PersonUpdate> {
  return applyPlanOf(
    run,
    (person) => ({ ...person, mustChangePassword: true as const }),
    (person) => person,
  );
}

/**
 * The order must follow PEOPLE_COLUMNS, since `writeCsv` pairs cells with headers by position
 * alone.
 */
const personRow = (p: PersonUpdate) => [p.phone, p.name, p.role, p.regionName, p.companyName];

export function exportPeople(people: readonly PersonRecord[]): string {
  return writeCsv(
    PEOPLE_COLUMNS.map((column) => column.name),
    people.map(personRow),
  );
}

export function peopleTemplate(): string {
  return writeCsv(
    PEOPLE_COLUMNS.map((column) => column.name),
    [
      personRow({
        phone: '9841000001',
        name: 'Sita Shrestha',
        role: 'field_merchandiser',
        regionName: 'Kathmandu Valley',
        companyName: 'Himal Foods Pvt. Ltd.',
      }),
      personRow({
        phone: '9851000002',
        name: 'किरण अधिकारी',
        role: 'supervisor',
        regionName: 'काठमाडौं उपत्यका',
        companyName: 'Himal Foods Pvt. Ltd.',
      }),
    ],
  );
}
