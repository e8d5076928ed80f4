/*
 * These tests exercise the product count screen: suggestions from the plan, number input, row
 * edits and removals, the checks behind "Next", and how the draft is stored. Input goes through
 * `type` and `press`, and results are read at three levels: the visible fields, the draft in
 * memory through `rows`, and the stored text through `storedDraft`. Storage lags behind memory, so
 * a test waits for `draftsWritten` or leaves the screen before it reads the stored text. Two
 * module mocks count renders without changing behaviour, which lets one test check that an edit
 * redraws no more than its own row.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { kv } from '@/platform/kv';
import { kvData } from '@test/fakes/kv';

import { CountScreen } from './CountScreen';
import { draftsWritten, press, renderScreen, settle, stores, task } from '@test/renderScreen';

// Render counts: the screen draws once per call of its route hook, a row once per call of its editor.
const mockRenders = { screen: 0, rows: new Map<number, number>() };
// Jest moves this call above the imports and lets its factory refer to outer variables only if
// their names start with `mock`. The counter is touched when the hook runs, not when the factory
// does, so it has been initialised by then.
jest.mock('./useRouteTaskId', () => {
  const actual = jest.requireActual('./useRouteTaskId');
  return {
    useRouteTaskId: () => {
      mockRenders.screen += 1;
      return actual.useRouteTaskId();
    },
  };
});
jest.mock('../components/ObservationRowEditor', () => {
  const actual = jest.requireActual('../components/ObservationRowEditor');
  const { memo } = jest.requireActual('react');
  // A memo component keeps the function it wraps in `type`. Calling that function directly makes
  // its hooks belong to the counting wrapper, and the new `memo` around it still skips a row whose
  // props have not changed.
  const Editor = actual.ObservationRowEditor.type;
  return {
    ...actual,
    ObservationRowEditor: memo(function CountedEditor(props: { index: number }) {
      mockRenders.rows.set(props.index, (mockRenders.rows.get(props.index) ?? 0) + 1);
      return Editor(props);
    }),
  };
});
/**
 * The map is emptied rather than set to zeros, so an index missing from it means that row was not
 * drawn at all.
 */
function resetRenders() {
  mockRenders.screen = 0;
  mockRenders.rows.clear();
}

const DRAFT_KEY = '@vorna/draft:t-1';
/**
 * Of the four slots two have a usable name; the null and the empty one must not turn into
 * suggestions.
 */
const plan = {
  title: 'Noodles bay',
  slots: [
    { shelfLevel: 1, positionIndex: 1, productName: 'Kolpa Chicken', facingCount: 4 },
    { shelfLevel: 1, positionIndex: 2, productName: null, facingCount: 2 },
    { shelfLevel: 2, positionIndex: 1, productName: '', facingCount: 2 },
    { shelfLevel: 2, positionIndex: 2, productName: 'Sunrise Biscuit', facingCount: 3 },
  ],
};

/**
 * Reads the draft held in memory, which changes at once with an edit.
 */
const rows = () => stores.flow.getVisit('t-1').draft.observations;
/**
 * Gives null as long as nothing has been stored under the key.
 */
const storedDraft = () => JSON.parse(kvData.get(DRAFT_KEY) ?? 'null');

/**
 * `extra` is spread last, so a test can replace the plan, for example with null to have no
 * suggestions on the screen.
 */
async function openCount(extra = {}) {
  await renderScreen({
    url: '/task/t-1/count',
    routes: { 'task/[id]/count': CountScreen },
    tasks: [task({ assignedPlanogram: plan, ...extra })],
  });
}

/**
 * `index` counts the fields that share a label, which for the fields of a row is the row's
 * position.
 */
async function type(label: string, index: number, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getAllByLabelText(label)[index], text);
  });
  await settle();
}

describe('CountScreen', () => {
  test('suggestions come from named plan slots and leave when a row takes their name', async () => {
    await openCount();
    expect(screen.getByText('Bhatbhateni Maharajgunj')).toBeTruthy();
    expect(screen.getByText('Kolpa Chicken · Tap to add')).toBeTruthy();
    expect(screen.getByText('Sunrise Biscuit · Tap to add')).toBeTruthy();
    // The exact count shows that the slots without a name added no line of their own.
    expect(screen.getAllByText(/· Tap to add$/)).toHaveLength(2);

    await press('Kolpa Chicken · Tap to add');
    // The new row takes over the slot's facing count, 4 here, and not the 0 that a row added by
    // hand starts with.
    expect(rows()).toEqual([
      { observedSkuName: 'Kolpa Chicken', facings: 4, isOutOfStock: false, isCompetitor: false },
    ]);
    expect(screen.queryByText('Kolpa Chicken · Tap to add')).toBeNull();
    expect(screen.getAllByLabelText('Facings')[0].props.value).toBe('4');

    // Names are compared whole: "Kolpa Chicken Masala" no longer takes the slot "Kolpa Chicken",
    // so its suggestion comes back.
    await type('Product name', 0, 'Kolpa Chicken Masala');
    expect(screen.getByText('Kolpa Chicken · Tap to add')).toBeTruthy();

    await press('Sunrise Biscuit · Tap to add');
    // The heading stays while one suggestion is left and goes with the last one.
    expect(screen.queryByText('From the assigned plan')).toBeTruthy();
    await press('Kolpa Chicken · Tap to add');
    expect(screen.queryByText('From the assigned plan')).toBeNull();
  });

  test('number fields follow the number rule, Devanagari digits included, and every change is stored', async () => {
    await openCount();
    await press('+ Add another product');
    expect(screen.getByLabelText('Facings').props.value).toBe('0');

    await type('Facings', 0, '12');
    expect(rows()[0].facings).toBe(12);
    // Facings always hold a number, so clearing the field gives 0 and the field shows it. Text
    // without a number gives 0 as well.
    await type('Facings', 0, '');
    expect(rows()[0].facings).toBe(0);
    expect(screen.getByLabelText('Facings').props.value).toBe('0');
    await type('Facings', 0, 'lots');
    expect(rows()[0].facings).toBe(0);
    await type('Facings', 0, '१२');
    expect(rows()[0].facings).toBe(12);
    // The value is converted to 12, but the field keeps the digits as they were typed.
    expect(screen.getByLabelText('Facings').props.value).toBe('१२');

    await type('Price on shelf (Rs)', 0, '85.5');
    expect(rows()[0].priceObserved).toBe(85.5);
    // A comma is not taken as a decimal sign. A price that cannot be read becomes null and the
    // field is emptied, unlike facings, which fall back to 0.
    await type('Price on shelf (Rs)', 0, '85,5');
    expect(rows()[0].priceObserved).toBeNull();
    expect(screen.getByLabelText('Price on shelf (Rs)').props.value).toBe('');
    await type('Expected price (Rs)', 0, '८०');
    expect(rows()[0].expectedPrice).toBe(80);

    await act(async () => {
      fireEvent(screen.getByLabelText('Out of stock'), 'valueChange', true);
    });
    await draftsWritten();
    // Comparing the whole row shows that each field kept its last value, and that the unreadable
    // price is stored as null and not dropped.
    expect(storedDraft().observations).toEqual([
      {
        observedSkuName: '',
        facings: 12,
        isOutOfStock: true,
        isCompetitor: false,
        priceObserved: null,
        expectedPrice: 80,
      },
    ]);
  });

  test('scene type and category are kept in the draft; a new visit starts on "shelf"', async () => {
    await openCount();
    expect(screen.getByRole('radio', { name: 'Shelf' })).toBeSelected();
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'Cooler' }));
    });
    // The leading space is kept on purpose in the expectation: trimming during typing would make
    // it impossible to enter a space between two words.
    await type('Category on this fixture', 0, ' Noodles');
    await draftsWritten();
    expect(screen.getByRole('radio', { name: 'Cooler' })).toBeSelected();
    expect(storedDraft()).toMatchObject({ category: ' Noodles', sceneType: 'cooler' });
  });

  test('removing the second of three rows moves the third up with its values', async () => {
    await openCount();
    for (const name of ['A', 'B', 'C']) {
      await press('+ Add another product');
      // The row just added is the last one, so its index is the length minus one.
      await type('Product name', rows().length - 1, name);
    }
    // Gives the third row a value of its own, so the test can tell a row that moved from one that
    // only took over a name.
    await type('Facings', 2, '7');
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[1]);
    });
    await settle();
    expect(rows().map((r) => [r.observedSkuName, r.facings])).toEqual([
      ['A', 0],
      ['C', 7],
    ]);
    // The fields are checked besides the draft, because an input that holds its own text could
    // still show the removed row's value.
    expect(screen.getAllByLabelText('Product name').map((input) => input.props.value)).toEqual(['A', 'C']);
    expect(screen.getAllByLabelText('Facings')[1].props.value).toBe('7');
  });

  // An edit that wrote back a list remembered from an earlier render would undo the edits made in
  // other rows since then. Mixing the rows and fields brings that out.
  test('edits of different rows one after another keep each other, also after a removal shifts the rows', async () => {
    await openCount({ assignedPlanogram: null });
    for (let i = 0; i < 3; i += 1) await press('+ Add another product');
    await type('Product name', 0, 'A');
    await act(async () => {
      fireEvent(screen.getAllByLabelText('Competitor product')[2], 'valueChange', true);
    });
    await type('Facings', 1, '5');
    await type('Brand', 2, 'Kolpa');
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]);
    });
    // After the removal the former second row is at index 0 and the former third at index 1, so
    // facings 5 must end up with B, and the brand and competitor mark with C.
    await type('Product name', 0, 'B');
    await type('Product name', 1, 'C');

    const expected = [
      { observedSkuName: 'B', facings: 5, isOutOfStock: false, isCompetitor: false },
      { observedSkuName: 'C', facings: 0, isOutOfStock: false, isCompetitor: true, observedBrandName: 'Kolpa' },
    ];
    expect(rows()).toEqual(expected);
    await draftsWritten();
    expect(storedDraft().observations).toEqual(expected);
    expect(screen.getAllByLabelText('Facings').map((input) => input.props.value)).toEqual(['5', '0']);
  });

  test('"Next" checks category, then rows, then names, then figures, and only then moves on', async () => {
    await openCount({ assignedPlanogram: null });
    await press('+ Add another product');
    // Spaces alone count as an empty category. One row exists at this point, so the alert can only
    // come from the category check.
    await type('Category on this fixture', 0, '   ');
    await press('Next');
    expect(screen.getByRole('alert')).toHaveTextContent('Category on this fixture');

    await type('Category on this fixture', 0, 'Noodles');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    });
    await press('Next');
    expect(screen.getByRole('alert')).toHaveTextContent('Add at least one product before continuing.');

    // The middle name is a single space, which must be treated as missing although the field is
    // not empty.
    for (const name of ['A', ' ', 'C']) {
      await press('+ Add another product');
      await type('Product name', rows().length - 1, name);
    }
    await type('Product name', 0, 'A-renamed');
    // Editing a row does not check the form again; the old message stays until the next press of
    // "Next".
    expect(screen.getByRole('alert')).toHaveTextContent('Add at least one product before continuing.');
    await press('Next');
    expect(screen.getByRole('alert')).toHaveTextContent('Product name');
    expect(screen).toHavePathname('/task/t-1/count');

    await type('Product name', 1, 'B');
    // Impossible figures are named by their product, in the order of the rows, before anything is saved.
    for (const [label, index, text, message] of [
      ['Facings', 1, '-3', 'B: facings must be a whole number from 0 to 999.'],
      ['Facings', 1, '1e9', 'B: facings must be a whole number from 0 to 999.'],
      ['Facings', 1, '2.5', 'B: facings must be a whole number from 0 to 999.'],
      ['Facings', 1, '999', null],
      ['Expected price (Rs)', 2, '-1', 'C: a price must be from 0 to 100000 rupees.'],
      ['Expected price (Rs)', 2, '0', null],
    ] as const) {
      await type(label, index, text);
      // A null message marks an acceptable value that clears the way for the next case: with 999
      // facings B passes, and the check goes on to C. The last case, a price of 0, leaves the form
      // valid for the press after the loop.
      if (!message) continue;
      await press('Next');
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(screen).toHavePathname('/task/t-1/count');
    }
    await press('Next');
    expect(screen).toHavePathname('/task/t-1/results');
    expect(screen.getByText('results of t-1')).toBeTruthy();
  });

  test('a count stored in an earlier run comes back when the screen opens', async () => {
    // Has to be in storage before the screen opens, as the draft is read when the visit is opened.
    kvData.set(
      DRAFT_KEY,
      JSON.stringify({
        category: 'Biscuits',
        sceneType: 'end_cap',
        notes: '',
        observations: [{ observedSkuName: 'Kept', facings: 3, isOutOfStock: false, isCompetitor: false }],
      }),
    );
    await openCount();
    expect(screen.getByLabelText('Category on this fixture').props.value).toBe('Biscuits');
    expect(screen.getByLabelText('Product name').props.value).toBe('Kept');
    await press('+ Add another product');
    expect(rows().map((r) => r.observedSkuName)).toEqual(['Kept', '']);
  });

  test('an edit made while the stored count is still being read lands on top of it', async () => {
    kvData.set(
      DRAFT_KEY,
      JSON.stringify({ category: 'Biscuits', sceneType: 'shelf', notes: '', observations: [keptRow] }),
    );
    // Installed before the screen opens, so the very first read of the draft already waits.
    const read = deferredRead(DRAFT_KEY);
    await openCount();
    // Added while the stored draft is still unknown. Once it arrives, the new row has to come
    // after the stored one and neither may replace the other.
    await press('+ Add another product');
    await act(async () => read.release());
    await settle();
    expect(rows().map((r) => r.observedSkuName)).toEqual(['Kept', '']);
    await draftsWritten();
    expect(storedDraft()).toMatchObject({ category: 'Biscuits', observations: [keptRow, { observedSkuName: '' }] });
  });

  test('a key press in one row draws that row again and nothing else, whatever the number of rows', async () => {
    const three = ['A', 'B', 'C'].map((name) => ({ ...keptRow, observedSkuName: name }));
    kvData.set(DRAFT_KEY, JSON.stringify({ category: 'Biscuits', sceneType: 'shelf', notes: '', observations: three }));
    await openCount();
    expect(screen.getAllByLabelText('Product name')).toHaveLength(3);

    // Opening the screen draws everything, so counting starts afresh just before the edit under
    // test.
    resetRenders();
    await type('Product name', 1, 'Bx');
    expect(mockRenders.screen).toBe(0);
    // One entry, row 1 drawn once. Rows 0 and 2 are missing because their props stayed the same.
    expect([...mockRenders.rows]).toEqual([[1, 1]]);

    resetRenders();
    await press('+ Add another product');
    // Adding a row changes the list, so the screen itself draws once, but of the rows only the new
    // one at index 3 does.
    expect(mockRenders.screen).toBe(1);
    expect([...mockRenders.rows]).toEqual([[3, 1]]);
  });

  test('leaving the screen stores the count at once; until then a burst of keys is one write', async () => {
    kvData.set(
      DRAFT_KEY,
      JSON.stringify({ category: 'Biscuits', sceneType: 'shelf', notes: '', observations: [keptRow] }),
    );
    await openCount({ assignedPlanogram: null });
    // Spied on after opening, so writes made while the screen loads are not counted. The real
    // method still runs, which the check of the stored text relies on.
    const setItem = jest.spyOn(kv, 'setItem');
    for (const text of ['T', 'Te', 'Tea']) await type('Category on this fixture', 0, text);
    // Three changes and no write yet: the draft waits for a pause in the typing.
    expect(setItem).not.toHaveBeenCalled();
    await press('Next');
    await settle();
    expect(screen).toHavePathname('/task/t-1/results');
    // Leaving writes the pending draft once, with the last text "Tea" and not the steps before it.
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(storedDraft()).toMatchObject({ category: 'Tea', observations: [keptRow] });
    setItem.mockRestore();
  });
});

/**
 * A row that passes the checks of "Next". Being declared below the tests is fine, because their
 * bodies run only after the whole module has loaded.
 */
const keptRow = { observedSkuName: 'Kept', facings: 3, isOutOfStock: false, isCompetitor: false };

/** Holds back the stored text of `key` until released; other keys read as usual. */
function deferredRead(key: string) {
  // Taken before the spy is put in place; calling `kv.getItem` inside the replacement would call
  // the replacement again.
  const original = kv.getItem;
  let release!: () => void;
  // The gate opens once and stays open, so reads after `release` go through without waiting.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.spyOn(kv, 'getItem').mockImplementation(async (asked: string) => {
    // The wait comes before the real read, so the text returned is whatever is stored at the time
    // of the release.
    if (asked === key) await gate;
    return original.call(kv, asked);
  });
  return { release };
}
