/*
 * Turns a spreadsheet of planned store visits into checked records and writes such records back in
 * the same layout. A dry run groups rows into visits, reads each visit against the people, stores,
 * photos and visits already known, and compares the result with the stored visit of the same key.
 * Applying takes that dry run and shapes its new and changed visits for storage; nothing is
 * written here. Export and template share one row builder, whose cell order has to follow the
 * column list. Times in the file are on Nepal's clock, while records hold UTC instants.
 */
import { LIMITS } from '../../src/contract/rules';
import { isCalendarDate, nepalDate, nepalTime } from '../review/data';
import { writeCsv, type Column, type CsvRow } from './csv';
import { applyPlanOf, dryRun, type Checked } from './dryRun';
import { latinDigits, RowReader } from './fields';
import {
  MERCHANDISER_ROLES,
  type ApplyPlan,
  type DryRun,
  type Issue,
  type NewPlan,
  type PlanContext,
  type PlanFields,
  type PlanRecord,
  type PlanUpdate,
  type Planogram,
  type PosmAllocation,
  type ReferenceImage,
} from './types';

/** The columns a visit's first row carries; the visit's further rows leave them blank or repeat them. */
const VISIT_COLUMNS = ['merchandiser_phone', 'store_key', 'campaign', 'due_date', 'due_time', 'planogram_title'];

/**
 * The order matters as well as the names: planRows emits its cells by position in this order,
 * while checkVisit reads them by name. A column added or moved here needs the same change in
 * planRows.
 */
export const PLAN_COLUMNS: readonly Column[] = [
  { name: 'key', required: true },
  { name: 'merchandiser_phone', required: true },
  { name: 'store_key', required: true },
  { name: 'campaign', required: true },
  { name: 'due_date', required: true },
  { name: 'due_time', required: true },
  { name: 'planogram_title' },
  { name: 'shelf' },
  { name: 'position' },
  { name: 'product' },
  { name: 'facings' },
  { name: 'posm_id' },
  { name: 'posm_name' },
  { name: 'posm_qty' },
  { name: 'reference_image' },
];

/** Where the phone fetches a reference photo by its name (the mobile routes serve it). */
export const REFERENCE_MEDIA_PATH = '/api/mobile/media/reference/';
/**
 * Nepal is 5 hours 45 minutes ahead of UTC: 345 minutes, or 20,700,000 ms.
 */
const NEPAL_OFFSET_MS = (5 * 60 + 45) * 60_000;
/**
 * The stem allows no dot, slash or space and the ending is lower case: "shelf_1.jpg" passes,
 * "shelf 1.jpg" and "shelf.JPG" do not.
 */
const REFERENCE_NAME = /^[A-Za-z0-9_-]+\.jpg$/;
const WEB_ADDRESS = /^https?:\/\//i;
const DAY_MS = 86_400_000;

/** The status of a visit the administrator called off before it started. */
export const CANCELLED = 'cancelled';

/**
 * What one visit in the file becomes. createdAt and sortAt have no column of their own; checkVisit
 * derives them.
 */
export type PlanValue = PlanFields & { createdAt: string; sortAt: number };

/**
 * A GPS check-in counts even while the status is still "accepted". A cancelled visit also yields
 * true here, so a caller that treats cancelling differently has to test for it first.
 */
export function isVisited(plan: Pick<PlanRecord, 'status' | 'gpsCheckedIn'>): boolean {
  return plan.gpsCheckedIn || plan.status !== 'accepted';
}

/**
 * Blank gives null and a bad date gives undefined with an issue recorded; checkVisit relies on
 * that difference. Slashes are accepted, so "2027/10/05" is read as 2027-10-05.
 */
function dateOf(r: RowReader): string | null | undefined {
  const value = r.raw('due_date');
  if (value === '') return null;
  const date = latinDigits(value).replace(/\//g, '-');
  return isCalendarDate(date) ? date : r.error('due_date', 'badDate', { value });
}

/**
 * Follows the null and undefined convention of dateOf. "9:05" becomes "09:05" and "14:30:00"
 * becomes "14:30", but other seconds, and "24:00", are refused.
 */
function timeOf(r: RowReader): string | null | undefined {
  const value = r.raw('due_time');
  if (value === '') return null;
  const match = /^(\d{1,2}):(\d{2})(?::00)?$/.exec(latinDigits(value));
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return r.error('due_time', 'badTime', { value });
  return `${match[1].padStart(2, '0')}:${match[2]}`;
}

/** The instant of a date and time on Nepal's clock. */
export function nepalInstant(date: string, time: string): string {
  // Both parts must already have passed dateOf and timeOf, as nothing is checked here. The clock
  // reading is taken as if it were UTC and then moved back by the offset: 2027-10-05 at 11:00
  // gives 2027-10-05T05:15:00.000Z. Date.UTC counts months from zero, hence month - 1.
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes] = time.split(':').map(Number);
  return new Date(Date.UTC(year, month - 1, day, hours, minutes) - NEPAL_OFFSET_MS).toISOString();
}

/** The order the phone lists visits in, as the seed lays it out. */
export function sortAtOf(plan: Pick<PlanFields, 'dueAt' | 'visitWorkDate'>, createdAt: string): number {
  // The exact instant wins, then the day, then the creation time for an undated visit. A bare day
  // parses as midnight UTC, which is 05:45 in Nepal, so it sorts before a visit due at 11:00 that
  // day.
  return Date.parse(plan.dueAt ?? plan.visitWorkDate ?? createdAt);
}

/** Groups the rows into visits: a visit is its key's run of consecutive rows. */
function blocks(rows: CsvRow[]): CsvRow[][] {
  const result: CsvRow[][] = [];
  for (const row of rows) {
    const last = result.at(-1);
    // Rows without a key never join, not even each other. Keys A, A, B, A give three visits, the
    // last A standing as a separate one.
    if (last && row.cells.key !== '' && last[0].cells.key === row.cells.key) last.push(row);
    else result.push([row]);
  }
  return result;
}

/**
 * Built once per dry run so that each visit is checked by map and set lookups. People are keyed by
 * phone number, plans by visit key.
 */
type Lookup = {
  context: PlanContext;
  plans: Map<string, PlanRecord>;
  people: Map<string, PlanContext['people'][number]>;
  stores: Set<string>;
  photos: Set<string>;
};

/**
 * Reads the visit's own cells from its first row, checks that further rows agree, then walks all
 * rows again for planogram, POSM and photo cells. Issues are gathered throughout instead of
 * stopping at the first, and a value is built only when none of them is an error.
 */
function checkVisit(rows: CsvRow[], lookup: Lookup): Checked<PlanValue> {
  const { context } = lookup;
  const [first, ...rest] = rows;
  const r = new RowReader(first);
  const issues: Issue[] = [];
  const key = r.key('key');
  // A row without its key is most likely a further row of the visit above; the rest would only repeat that.
  if (first.cells.key === '')
    return { line: first.line, lastLine: first.lastLine, key: null, value: undefined, issues: r.issues };

  const phone = r.phone('merchandiser_phone');
  // An undefined phone was already refused by the reader, so the person is not looked up. The
  // three checks exclude each other: at most one of unknown, wrong role or disabled is reported.
  if (phone !== undefined) {
    const person = lookup.people.get(phone);
    const value = r.raw('merchandiser_phone');
    if (!person) r.error('merchandiser_phone', 'unknownMerchandiser', { value });
    else if (!MERCHANDISER_ROLES.includes(person.role)) {
      r.error('merchandiser_phone', 'notMerchandiser', { value, name: person.name, role: person.role });
    } else if (person.disabled) r.error('merchandiser_phone', 'disabledMerchandiser', { value, name: person.name });
  }
  const storeKey = r.text('store_key', { required: true, max: 64 });
  if (storeKey && !lookup.stores.has(storeKey)) {
    r.error('store_key', 'unknownStore', { value: storeKey });
  }
  const campaignName = r.text('campaign', { required: true });
  const date = dateOf(r);
  const time = timeOf(r);
  // Tests for null, not for a missing value: a date that was given but refused already has its own
  // error and must not also be called absent.
  if (date === null && typeof time === 'string') r.error('due_date', 'timeWithoutDate');
  const title = r.text('planogram_title');
  // The first row's issues are copied here, so a check that reports through r has to come before
  // this line.
  issues.push(...r.issues);

  for (const row of rest) {
    const more = new RowReader(row);
    for (const column of VISIT_COLUMNS) {
      const value = more.raw(column);
      // Compares cell text, not parsed values: "9:00" below a first row with "09:00" is reported
      // as different.
      if (value !== '' && value !== first.cells[column]) {
        more.error(column, 'visitDiffers', { value, first: first.line });
      }
    }
    issues.push(...more.issues);
  }

  // The lines of the visit: planogram rows, POSM lines and reference photos, one of each per row at most.
  const slots: Planogram['slots'] = [];
  const slotLines = new Map<string, number>();
  // Counts rows with any planogram cell filled, even ones refused below, so that a bad row does
  // not also make the title look as if it had no rows.
  let slotRows = 0;
  const allocations: PosmAllocation[] = [];
  const materialLines = new Map<string, number>();
  const images: ReferenceImage[] = [];
  const imageLines = new Map<string, number>();
  for (const row of rows) {
    // Starts with an empty issue list because the issues already on this row were gathered above
    // and would otherwise be reported twice.
    const line = new RowReader({ ...row, issues: [] });
    if (['shelf', 'position', 'product', 'facings'].some((column) => line.raw(column) !== '')) {
      slotRows++;
      // Zero and negative numbers become an error and undefined; a cell that wholeNumber itself
      // refused passes through without a second issue.
      const positive = (column: string) => {
        const value = line.wholeNumber(column, { required: true });
        return typeof value === 'number' && value < 1
          ? line.error(column, 'notPositive', { value: line.raw(column) })
          : value;
      };
      const shelfLevel = positive('shelf');
      const positionIndex = positive('position');
      const productName = line.text('product');
      const facingCount = positive('facings');
      if (typeof shelfLevel === 'number' && typeof positionIndex === 'number') {
        // A slot is identified by shelf and position together, so 1/2 and 2/1 are distinct. The
        // map keeps the first line that used it, which the error names.
        const slot = `${shelfLevel}/${positionIndex}`;
        const earlier = slotLines.get(slot);
        if (earlier !== undefined) {
          line.error('position', 'duplicateSlot', { shelf: shelfLevel, position: positionIndex, first: earlier });
        } else slotLines.set(slot, row.line);
      }
      // The product is optional: null (blank) is accepted, and only undefined, a refused cell,
      // keeps the slot out.
      if (
        typeof shelfLevel === 'number' &&
        typeof positionIndex === 'number' &&
        typeof facingCount === 'number' &&
        productName !== undefined
      ) {
        slots.push({ shelfLevel, positionIndex, productName, facingCount });
      }
    }
    if (['posm_id', 'posm_name', 'posm_qty'].some((column) => line.raw(column) !== '')) {
      const materialId = line.text('posm_id', { required: true, max: LIMITS.materialId });
      const materialName = line.text('posm_name', { required: true });
      const qty = line.wholeNumber('posm_qty', { required: true });
      // Zero is a valid allocation; only a number below it is refused.
      const qtyPlanned =
        typeof qty === 'number' && qty < 0 ? line.error('posm_qty', 'negativeAllocation', { value: qty }) : qty;
      if (materialId) {
        const earlier = materialLines.get(materialId);
        if (earlier !== undefined) line.error('posm_id', 'duplicateMaterial', { value: materialId, first: earlier });
        else materialLines.set(materialId, row.line);
      }
      if (materialId && materialName && typeof qtyPlanned === 'number') {
        allocations.push({ materialId, materialName, qtyPlanned });
      }
    }
    const image = line.raw('reference_image');
    if (image !== '') {
      // The checks form one chain, so a photo gets at most one issue: repeated, then web address,
      // then file name, then uploaded. Web addresses are kept as given; uploaded names get the
      // media path in front.
      const earlier = imageLines.get(image);
      if (earlier !== undefined) line.error('reference_image', 'duplicateImage', { value: image, first: earlier });
      else if (WEB_ADDRESS.test(image)) images.push({ uri: image });
      else if (!REFERENCE_NAME.test(image)) line.error('reference_image', 'badPhotoName', { value: image });
      else if (!lookup.photos.has(image)) line.error('reference_image', 'photoNotUploaded', { value: image });
      else images.push({ uri: REFERENCE_MEDIA_PATH + image });
      imageLines.set(image, earlier ?? row.line);
    }
    issues.push(...line.issues);
  }
  // Faults of the visit as a whole are placed on its first row, where the title also belongs.
  const place = (column: string): Pick<Issue, 'line' | 'column' | 'severity'> => ({
    line: first.line,
    column,
    severity: 'error',
  });
  if (allocations.length > LIMITS.allocations) {
    issues.push({ ...place('posm_id'), code: 'tooManyAllocations', params: { max: LIMITS.allocations } });
  }
  // A refused title is undefined rather than null and is not reported as missing as well.
  if (slotRows > 0 && title === null)
    issues.push({ ...place('planogram_title'), code: 'planogramTitleMissing', params: {} });
  if (slotRows === 0 && title) issues.push({ ...place('planogram_title'), code: 'planogramRowsMissing', params: {} });

  const failed = issues.some((issue) => issue.severity === 'error');
  let value: PlanValue | undefined;
  if (!failed && key !== undefined) {
    const stored = lookup.plans.get(key);
    // An existing visit keeps its creation time, so importing it again does not move an undated
    // visit in the list.
    const createdAt = stored?.createdAt ?? new Date(context.now).toISOString();
    // The assertions depend on every required cell without a value having recorded an error, which
    // stops the build above. At most one of dueAt and visitWorkDate is set: date and time give an
    // instant, a date alone gives a day, and neither gives two nulls.
    const fields: PlanFields = {
      key,
      merchandiserPhone: phone!,
      storeKey: storeKey!,
      campaignName: campaignName!,
      dueAt: date && time ? nepalInstant(date, time) : null,
      visitWorkDate: date && !time ? date : null,
      planogram: title ? { title, slots } : null,
      referenceImages: images,
      posmAllocations: allocations,
    };
    value = { ...fields, createdAt, sortAt: sortAtOf(fields, createdAt) };
  }
  return { line: first.line, lastLine: rows.at(-1)!.lastLine, key: key ?? null, value, issues };
}

/**
 * Reduces the planogram to plain arrays for comparison, so that an absent product name and a null
 * one count as the same.
 */
const planogramOf = (plan: PlanFields) =>
  plan.planogram === null
    ? null
    : [
        plan.planogram.title,
        plan.planogram.slots.map((s) => [s.shelfLevel, s.positionIndex, s.productName ?? null, s.facingCount]),
      ];

/** Checks a plans file against the visits, stores, people and reference photos kept; stores nothing. */
export function dryRunPlans(input: string | Uint8Array, context: PlanContext): DryRun<PlanValue> {
  const byKey = new Map(context.plans.map((plan) => [plan.key, plan]));
  const lookup: Lookup = {
    context,
    plans: byKey,
    people: new Map(context.people.map((person) => [person.phone, person])),
    stores: new Set(context.stores.map((store) => store.key)),
    photos: new Set(context.photos),
  };
  // Both limits are year-month-day strings on Nepal's calendar, so comparing them as text orders
  // them by date.
  const today = nepalDate(context.now);
  // The 366 days cover a leap year: from 2027-10-05 the limit is 2028-10-05, and that day itself
  // is not flagged.
  const yearAhead = nepalDate(context.now + 366 * DAY_MS);
  return dryRun<PlanValue>(input, {
    kind: 'plans',
    columns: PLAN_COLUMNS,
    check: (rows) => blocks(rows).map((block) => checkVisit(block, lookup)),
    // Gives the stored visit the same shape as a checked one, with sortAt worked out by the same
    // rule.
    stored: (key) => {
      const plan = byKey.get(key);
      return plan && { ...plan, sortAt: sortAtOf(plan, plan.createdAt) };
    },
    fields: [
      { column: 'merchandiser_phone', of: (p) => p.merchandiserPhone },
      { column: 'store_key', of: (p) => p.storeKey },
      { column: 'campaign', of: (p) => p.campaignName },
      { column: 'due_date', of: (p) => [p.dueAt === null ? null : Date.parse(p.dueAt), p.visitWorkDate] },
      { column: 'planogram', of: planogramOf },
      { column: 'posm', of: (p) => p.posmAllocations.map((a) => [String(a.materialId), a.materialName, a.qtyPlanned]) },
      { column: 'reference_image', of: (p) => p.referenceImages.map((image) => image.uri) },
    ],
    // Adds the issues that depend on the stored visit or on today. An unchanged visit gets none,
    // so a file that still lists finished or cancelled visits as they are stored raises nothing
    // here.
    judge: (record, outcome) => {
      const stored = record.key === null ? undefined : byKey.get(record.key);
      const at = { line: record.line, params: {} };
      // A cancelled visit stays cancelled: a file written before the cancel must not bring it back.
      if (outcome === 'changed' && stored?.status === CANCELLED) {
        return [{ ...at, column: null, severity: 'error', code: 'cancelledVisit', params: {} }];
      }
      // Must follow the cancelled check, since isVisited is true for a cancelled visit too and
      // would give the wrong message.
      if (outcome === 'changed' && stored && isVisited(stored)) {
        return [{ ...at, column: null, severity: 'error', code: 'visited', params: { status: stored.status } }];
      }
      if (outcome === 'unchanged' || !record.value) return [];
      const value = record.value;
      // An instant is turned into its Nepal day first: 20:00 UTC on 5 October is 01:45 on 6
      // October there. Undated visits leave without a warning.
      const date = value.visitWorkDate ?? (value.dueAt && nepalDate(value.dueAt));
      if (!date) return [];
      if (date < today)
        return [{ ...at, column: 'due_date', severity: 'warning', code: 'pastDate', params: { value: date } }];
      if (date > yearAhead)
        return [{ ...at, column: 'due_date', severity: 'warning', code: 'farDate', params: { value: date } }];
      return [];
    },
  });
}

export function applyPlans(run: DryRun<PlanValue>): ApplyPlan<NewPlan, PlanUpdate> {
  // A new visit starts as "accepted". An update carries neither status nor createdAt, so it holds
  // no value for either to overwrite the stored one.
  return applyPlanOf(
    run,
    ({ createdAt, sortAt, ...fields }) => ({ ...fields, status: 'accepted' as const, createdAt, sortAt }),
    ({ createdAt: _createdAt, ...update }) => update,
  );
}

/**
 * Reverses the prefixing in checkVisit, so an exported cell can be read back: the media path is
 * cut off and a web address stays whole.
 */
function referenceCell(image: ReferenceImage): string {
  return image.uri.startsWith(REFERENCE_MEDIA_PATH) ? image.uri.slice(REFERENCE_MEDIA_PATH.length) : image.uri;
}

function planRows(plan: PlanFields): (string | number | null)[][] {
  const slots = plan.planogram?.slots ?? [];
  // Slots, POSM lines and photos lie side by side, so the longest list sets the row count: 2
  // slots, 3 POSM lines and 1 photo take 3 rows. The minimum of 1 keeps a bare visit in the file.
  const count = Math.max(1, slots.length, plan.posmAllocations.length, plan.referenceImages.length);
  const due = plan.dueAt ? [nepalDate(plan.dueAt), nepalTime(plan.dueAt)] : [plan.visitWorkDate, null];
  return Array.from({ length: count }, (_, index) => {
    const slot = slots[index];
    const allocation = plan.posmAllocations[index];
    const image = plan.referenceImages[index];
    // Further rows leave the visit cells blank, which checkVisit accepts, but repeat the key,
    // which blocks needs to join them. The nulls keep later cells under their columns.
    const visit =
      index === 0
        ? [plan.merchandiserPhone, plan.storeKey, plan.campaignName, ...due, plan.planogram?.title ?? null]
        : VISIT_COLUMNS.map(() => null);
    return [
      plan.key,
      ...visit,
      slot?.shelfLevel ?? null,
      slot?.positionIndex ?? null,
      slot?.productName ?? null,
      slot?.facingCount ?? null,
      allocation?.materialId ?? null,
      allocation?.materialName ?? null,
      allocation?.qtyPlanned ?? null,
      image ? referenceCell(image) : null,
    ];
  });
}

/** The visits in the plan file's own layout: one row for each planogram row, POSM line or photo, at least one. */
export function exportPlans(plans: readonly PlanFields[]): string {
  return writeCsv(
    PLAN_COLUMNS.map((column) => column.name),
    plans.flatMap(planRows),
  );
}

/**
 * Goes through planRows, so the sample follows the export layout. It fills two rows: the second
 * holds only the key, the second slot and the second POSM line.
 */
export function plansTemplate(): string {
  const example: PlanFields = {
    key: 'dashain-thamel-01',
    merchandiserPhone: '9841000001',
    storeKey: 'thamel-01',
    campaignName: 'Kolpa noodles — Dashain push',
    dueAt: nepalInstant('2027-10-05', '11:00'),
    visitWorkDate: null,
    planogram: {
      title: 'Kolpa noodles — main shelf',
      slots: [
        { shelfLevel: 1, positionIndex: 1, productName: 'Kolpa Chicken Noodles 70g', facingCount: 4 },
        { shelfLevel: 1, positionIndex: 2, productName: 'कोल्पा भेज नुडल्स 70g', facingCount: 3 },
      ],
    },
    posmAllocations: [
      { materialId: 'wobbler-kolpa', materialName: 'Kolpa wobbler', qtyPlanned: 4 },
      { materialId: 'strip-kolpa', materialName: 'Kolpa shelf strip', qtyPlanned: 2 },
    ],
    referenceImages: [{ uri: `${REFERENCE_MEDIA_PATH}kolpa-noodles-shelf.jpg` }],
  };
  return writeCsv(
    PLAN_COLUMNS.map((column) => column.name),
    planRows(example),
  );
}
