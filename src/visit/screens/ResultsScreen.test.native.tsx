/*
 * Drives the results step through its route with the API mocked, and checks what is shown, sent,
 * stored and queued. openResults puts counted rows into the draft; a save then ends answered by
 * the server, queued for later, or refused. The first two store a submit result and move to the
 * reference check, while a refusal stores nothing and stays. Further tests cover a result that
 * already exists, a draft edited after its save, and figures outside the allowed range.
 */
import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Image } from 'react-native';

import { ApiError } from '@/api/client';
import type { ObservationRow } from '@/tasks/types';

import { ResultsScreen } from './ResultsScreen';
import type { ShelfObservationPayload } from '../rules/shelfObservation';
import { api, deferred, press, renderScreen, settle, stores, task, unreachable } from '@test/renderScreen';

/**
 * Defaults to an own product in stock without prices; extra is spread last, so it overrides the
 * defaults.
 */
const row = (name: string, facings: number, extra: Partial<ObservationRow> = {}): ObservationRow => ({
  observedSkuName: name,
  facings,
  isOutOfStock: false,
  isCompetitor: false,
  ...extra,
});

// Own A–D and competitor E: preview 66, "needs_attention".
const ROWS = [
  row('A', 3, { priceObserved: 120, expectedPrice: 120 }),
  row('B', 4, { priceObserved: 85, expectedPrice: 80 }),
  row('C', 0, { isOutOfStock: true }),
  row('D', 5),
  row('E', 6, { isCompetitor: true }),
];

/**
 * The draft is filled after the first render, so the tests also rely on the screen following store
 * changes. guard follows signedIn, which lets the signed-out case render the screen without it.
 */
async function openResults({ lang = 'en' as 'en' | 'np', rows = ROWS, signedIn = true } = {}) {
  await renderScreen({
    url: '/task/t-1/results',
    routes: { 'task/[id]/results': ResultsScreen },
    tasks: [task()],
    lang,
    signedIn,
    guard: signedIn,
  });
  await act(async () => {
    stores.flow.updateDraft('t-1', { category: 'Noodles', observations: rows });
  });
  await settle();
}

const visit = () => stores.flow.getVisit('t-1');
/**
 * Drops the first argument of each call, the token, and keeps the payload.
 */
const sent = () => api.submitShelfObservation.mock.calls.map(([, payload]) => payload);

describe('ResultsScreen', () => {
  test('shows the preview in English digits and the last photo', async () => {
    await openResults();
    await act(async () => {
      for (const uri of ['file:///1.jpg', 'file:///2.jpg']) {
        stores.flow.addPhoto('t-1', {
          localUri: uri,
          photoType: 'shelf',
          uploaded: true,
          widthPx: 1,
          heightPx: 1,
          byteSize: 1,
        });
      }
    });
    expect(screen.getByText('Noodles')).toBeTruthy();
    expect(screen.getByText('66%')).toBeTruthy();
    expect(screen.getByText('Needs attention')).toBeTruthy();
    expect(screen.getByText('Based on your count — not AI-detected')).toBeTruthy();
    // Facings are 3 + 4 + 0 + 5 + 6 = 18, competitor included. Own facings are 12, and 12 / 18 is
    // 66.7%. Two rows carry both prices: A matches at 120, B has 85 against 80, so the match is
    // 50%.
    for (const [label, value] of [
      ['Facings counted', '18'],
      ['Share of shelf', '66.7%'],
      ['Out of stock', '1'],
      ['Price match', '50%'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    // Two photos were added in order, and the later one must be the image on screen.
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///2.jpg' });
    expect(screen.getByRole('button', { name: 'Save audit' })).toBeTruthy();
  });

  test('in Nepali the numbers carry Devanagari digits; no priced rows shows "—"', async () => {
    // Own facings are 3 of 4, hence the 75% share. With no price on any row there is nothing to
    // match, so a dash is shown and not 0%.
    await openResults({
      lang: 'np',
      rows: [row('A', 3), row('C', 0, { isOutOfStock: true }), row('E', 1, { isCompetitor: true })],
    });
    expect(screen.getByText('६१.१%')).toBeTruthy();
    expect(screen.getByText('७५%')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  test('saved online: the server answer is kept, the payload is the draft, and the visit moves on', async () => {
    api.submitShelfObservation.mockResolvedValue({
      success: true,
      sceneId: 's-9',
      totalScore: 88,
      grade: 'good',
      observationCount: 5,
    });
    await openResults();
    await press('Save audit');
    // The key changes from save to save, so only its shape is checked; the observations must equal
    // the seeded rows.
    expect(sent()).toEqual([
      {
        taskId: 't-1',
        category: 'Noodles',
        sceneType: 'shelf',
        observations: ROWS,
        idempotencyKey: expect.stringMatching(/^idemp-[0-9a-z]*-[0-9a-z]+$/),
      },
    ]);
    // The server's 88 must win over the local preview of 66. toMatchObject leaves room for further
    // fields, such as the savedFrom fingerprint the screen adds.
    expect(visit().submitResult).toMatchObject({ sceneId: 's-9', totalScore: 88, grade: 'good', observationCount: 5 });
    expect(stores.sync.queue).toEqual([]);
    expect(screen).toHavePathname('/task/t-1/reference-check');
  });

  test('saved offline: queued under its idempotency key, the preview kept, no message', async () => {
    // This rejection must lead to queueing, unlike the ApiError refusals further down, which must
    // not be queued.
    api.submitShelfObservation.mockRejectedValue(unreachable());
    await openResults();
    await press('Save audit');
    // No server score exists yet, so the preview's 66 is stored. The count of 5 is the number of
    // rows, competitor included.
    expect(visit().submitResult).toMatchObject({
      sceneId: '',
      totalScore: 66,
      grade: 'needs_attention',
      observationCount: 5,
    });
    expect(stores.sync.queue).toHaveLength(1);
    const [action] = stores.sync.queue;
    expect(action).toMatchObject({
      type: 'submit_shelf_observation',
      taskId: 't-1',
      storeName: 'Bhatbhateni Maharajgunj',
      label: 'Shelf results',
    });
    // Queue entry and payload must share one key, so that a later send carries the key of the
    // first attempt.
    expect(action.id).toBe((action.payload as ShelfObservationPayload).idempotencyKey);
    // toHaveProperty also matches a property set to undefined, so the field has to be absent
    // altogether.
    expect(action.payload).not.toHaveProperty('availabilityConfirmed');
    expect(screen).toHavePathname('/task/t-1/reference-check');
  });

  test('without a session the save is queued and the visit goes on', async () => {
    await openResults({ signedIn: false });
    await press('Save audit');
    // Without a session no request is even attempted; the action goes directly to the queue.
    expect(api.submitShelfObservation).not.toHaveBeenCalled();
    expect(stores.sync.queue).toHaveLength(1);
    expect(visit().submitResult?.sceneId).toBe('');
  });

  test.each([
    ['a 400 refusal', new ApiError('Category is required.', 400), 'Category is required.'],
    ['a 500 refusal', new ApiError('Request failed.', 500), 'Request failed.'],
  ])(
    '%s shows the server message, stores nothing, and a new press tries again with a new key',
    async (_name, failure, message) => {
      // Rejects one call only, so the second press below can be given a success.
      api.submitShelfObservation.mockRejectedValueOnce(failure);
      await openResults();
      await press('Save audit');
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      // A stored result would turn the button into the one that moves on, so a refused count could
      // no longer be saved.
      expect(visit().submitResult).toBeNull();
      expect(stores.sync.queue).toEqual([]);
      expect(screen).toHavePathname('/task/t-1/results');

      api.submitShelfObservation.mockResolvedValueOnce({
        sceneId: 's-1',
        totalScore: 70,
        grade: 'needs_attention',
        observationCount: 5,
      });
      await press('Save audit');
      const [first, second] = sent() as { idempotencyKey: string }[];
      // A refused attempt's key is not reused, even though the draft has not changed between the
      // presses.
      expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
      expect(screen).toHavePathname('/task/t-1/reference-check');
    },
  );

  test('the button is busy while the save runs, so a second press sends nothing', async () => {
    // A promise the test resolves itself holds the save open, so the screen can be examined
    // halfway through.
    const answer = deferred<Record<string, unknown>>();
    api.submitShelfObservation.mockReturnValue(answer.promise as never);
    await openResults();
    await press('Save audit');
    // Queried without a name, which also requires that exactly one button is on screen.
    const button = screen.getByRole('button');
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    // The save is allowed to finish before the calls are counted, so its state updates happen
    // inside act.
    await act(async () => {
      answer.resolve({ sceneId: 's', totalScore: 50, grade: 'needs_attention', observationCount: 5 });
    });
    expect(api.submitShelfObservation).toHaveBeenCalledTimes(1);
  });

  test('once saved, the kept score is shown and the button only moves on', async () => {
    await openResults();
    // The result is planted without a savedFrom and is still accepted for the current draft. Its
    // 91.5 differs from the preview's 66, so the text reveals which score is used.
    await act(async () => {
      stores.flow.setSubmitResult('t-1', { sceneId: 's-2', totalScore: 91.5, grade: 'excellent', observationCount: 5 });
    });
    expect(screen.getByText('91.5%')).toBeTruthy();
    expect(screen.getByText('Excellent')).toBeTruthy();
    await press('Next: compliance check');
    expect(api.submitShelfObservation).not.toHaveBeenCalled();
    expect(stores.sync.queue).toEqual([]);
    expect(screen).toHavePathname('/task/t-1/reference-check');
  });

  test('a kept answer without a score shows the preview score in its place', async () => {
    await openResults();
    await act(async () => {
      // Score and grade fall back separately: the null score gives way to the preview's 66, while
      // the grade stays as stored.
      stores.flow.setSubmitResult('t-1', { sceneId: 's-3', totalScore: null, grade: 'ungraded', observationCount: 5 });
    });
    expect(screen.getByText('66%')).toBeTruthy();
    expect(screen.getByText('Not yet scored')).toBeTruthy();
  });

  test('a count corrected after its save is a new result: its own score, saved again under a new key', async () => {
    api.submitShelfObservation
      .mockResolvedValueOnce({ sceneId: 's-1', totalScore: 66, grade: 'needs_attention', observationCount: 5 })
      .mockResolvedValueOnce({ sceneId: 's-2', totalScore: 100, grade: 'excellent', observationCount: 1 });
    await openResults();
    await press('Save audit');
    await act(async () => router.back());
    // Returning to an unchanged count must not offer a second save.
    expect(screen.getByRole('button', { name: 'Next: compliance check' })).toBeTruthy();

    // Back on the count, the out-of-stock and mispriced rows are taken out; the results follow.
    await act(async () => stores.flow.setObservations('t-1', [ROWS[0], ROWS[3], ROWS[4]]));
    // Rows A, D and E remain: no row is out of stock and the one priced row matches, so the
    // preview rises from 66 to 85.7. The stored 66 belongs to the earlier count and must no longer
    // be shown.
    expect(screen.getByText('85.7%')).toBeTruthy();
    expect(screen.getByText('Good')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save audit' })).toBeTruthy();
    await press('Save audit');
    const [first, second] = sent() as ShelfObservationPayload[];
    expect(second.observations).toEqual([ROWS[0], ROWS[3], ROWS[4]]);
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
    // The second answer replaces the first in the visit.
    expect(visit().submitResult?.sceneId).toBe('s-2');
    expect(screen).toHavePathname('/task/t-1/reference-check');
  });

  test('a count with impossible figures is not graded and not sent; the row is named', async () => {
    // The total would be 5 - 3 = 2 against 5 own facings, a share far above 100%. That is why such
    // rows must be stopped before scoring.
    await openResults({ rows: [row('Kolpa', 5), row('Rival', -3, { isCompetitor: true })] });
    expect(screen.getByRole('alert')).toHaveTextContent('Rival: facings must be a whole number from 0 to 999.');
    expect(screen.queryByText('166.7%')).toBeNull();
    expect(screen.getByText('Not yet scored')).toBeTruthy();
    // The press must have no effect at all: no request, no queue entry, no change of path.
    await press('Save audit');
    expect(api.submitShelfObservation).not.toHaveBeenCalled();
    expect(stores.sync.queue).toEqual([]);
    expect(screen).toHavePathname('/task/t-1/results');
  });
});
