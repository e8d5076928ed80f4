/*
 * Checks a spreadsheet of stores and writes stores back in the same columns. Each row stands for
 * one store and is read on its own, then matched by key with the stored one to find what changed.
 * The resulting dry run is what applying works from, and nothing is stored here. Export and
 * template share storeRow, whose order must match the column list.
 */
import { writeCsv, type Column, type CsvRow } from './csv';
import { applyPlanOf, dryRun, type Checked } from './dryRun';
import { RowReader } from './fields';
import type { ApplyPlan, DryRun, StoreRecord } from './types';

export const STORE_COLUMNS: readonly Column[] = [
  { name: 'key', required: true },
  { name: 'name', required: true },
  { name: 'area' },
  { name: 'district', required: true },
  { name: 'latitude', required: true },
  { name: 'longitude', required: true },
  { name: 'radius_m', required: true },
];

/** Nepal's bounding box, with a little room at its edges. */
export const NEPAL_BOUNDS = { south: 26.3, north: 30.5, west: 80.0, east: 88.25 };

/**
 * Reads every cell before deciding, so one pass reports all the faults of a row. The readers give
 * null for a blank cell and undefined for a refused one.
 */
function checkStore(row: CsvRow): Checked<StoreRecord> {
  const r = new RowReader(row);
  const key = r.key('key');
  const name = r.text('name', { required: true });
  const areaName = r.text('area');
  const district = r.text('district', { required: true });
  let latitude = r.number('latitude');
  let longitude = r.number('longitude');
  // The range is written as a negated test so that NaN, for which both comparisons are false, is
  // refused too.
  if (typeof latitude === 'number' && !(latitude >= -90 && latitude <= 90)) {
    latitude = r.error('latitude', 'latitudeRange', { value: r.raw('latitude') });
  }
  if (typeof longitude === 'number' && !(longitude >= -180 && longitude <= 180)) {
    longitude = r.error('longitude', 'longitudeRange', { value: r.raw('longitude') });
  }
  // Tests for null so that a coordinate refused above is not also reported as missing. Two blank
  // cells are allowed and give a store without a position.
  if (latitude === null && typeof longitude === 'number') r.error('latitude', 'halfPosition');
  if (longitude === null && typeof latitude === 'number') r.error('longitude', 'halfPosition');
  if (typeof latitude === 'number' && typeof longitude === 'number') {
    const { south, north, west, east } = NEPAL_BOUNDS;
    if (latitude < south || latitude > north || longitude < west || longitude > east) {
      // Only a warning, as the bounds are a rough box. It catches swapped coordinates that the
      // range checks let through: 85.3123, 27.7152 is a valid position on Earth but not in Nepal.
      r.warn('latitude', 'outsideNepal', { latitude, longitude });
    }
  }
  const radius = r.number('radius_m', { required: true });
  if (typeof radius === 'number' && !(radius > 0))
    r.error('radius_m', 'radiusNotPositive', { value: r.raw('radius_m') });

  // The assertions on name, district and radius hold only because a failed row never reaches them.
  const value =
    r.failed || key === undefined
      ? undefined
      : {
          key,
          name: name!,
          areaName: areaName ?? null,
          district: district!,
          latitude: latitude ?? null,
          longitude: longitude ?? null,
          gpsRadiusMeters: radius!,
        };
  return { line: row.line, lastLine: row.lastLine, key: key ?? null, value, issues: r.issues };
}

/** Checks a stores file against the stores kept (matched by key); stores nothing. */
export function dryRunStores(input: string | Uint8Array, stores: readonly StoreRecord[]): DryRun<StoreRecord> {
  // If two stored stores shared a key, the later one would win.
  const byKey = new Map(stores.map((store) => [store.key, store]));
  return dryRun(input, {
    kind: 'stores',
    columns: STORE_COLUMNS,
    check: (rows) => rows.map(checkStore),
    stored: (key) => byKey.get(key),
    fields: [
      { column: 'name', of: (s) => s.name },
      // An empty area and no area read alike on the phone.
      { column: 'area', of: (s) => s.areaName || null },
      { column: 'district', of: (s) => s.district },
      { column: 'latitude', of: (s) => s.latitude },
      { column: 'longitude', of: (s) => s.longitude },
      { column: 'radius_m', of: (s) => s.gpsRadiusMeters },
    ],
  });
}

export function applyStores(run: DryRun<StoreRecord>): ApplyPlan<StoreRecord> {
  // Both new and changed stores are handed over whole, since the file's columns cover every field
  // that checkStore builds.
  return applyPlanOf(
    run,
    (store) => store,
    (store) => store,
  );
}

/**
 * Cells are matched to STORE_COLUMNS by position, so the two lists must change together.
 */
const storeRow = (s: StoreRecord) => [
  s.key,
  s.name,
  s.areaName,
  s.district,
  s.latitude,
  s.longitude,
  s.gpsRadiusMeters,
];

export function exportStores(stores: readonly StoreRecord[]): string {
  return writeCsv(
    STORE_COLUMNS.map((column) => column.name),
    stores.map(storeRow),
  );
}

/**
 * The second sample row shows that names and places may be written in Devanagari while the key
 * stays in Latin letters.
 */
export function storesTemplate(): string {
  return writeCsv(
    STORE_COLUMNS.map((column) => column.name),
    [
      storeRow({
        key: 'thamel-01',
        name: 'Shrestha Kirana Pasal',
        areaName: 'Thamel',
        district: 'Kathmandu',
        latitude: 27.7152,
        longitude: 85.3123,
        gpsRadiusMeters: 100,
      }),
      storeRow({
        key: 'patan-02',
        name: 'पाटन फ्रेस स्टोर',
        areaName: 'मंगल बजार',
        district: 'ललितपुर',
        latitude: 27.6727,
        longitude: 85.325,
        gpsRadiusMeters: 120,
      }),
    ],
  );
}
