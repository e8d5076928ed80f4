/*
 * Checks the path of a shelf count from draft to payload, then to the result shown after saving. A
 * result comes either from the local preview, when the save is queued, or from the server's
 * answer, and both take the same shape. The display then chooses between result and preview, and
 * the grade picks a tone.
 */
import { computeShelfScorePreview } from '@/contract/grading';
import { blankRow } from './observationRows';
import {
  buildShelfObservationPayload,
  gradeTone,
  shownScore,
  submitResultFromAnswer,
  submitResultFromPreview,
} from './shelfObservation';

/**
 * The second row's price is an explicit null and its expected price is absent, so the payload test
 * can tell the two apart.
 */
const rows = [
  { ...blankRow(), observedSkuName: 'A', facings: 3, priceObserved: 120, expectedPrice: 120 },
  { ...blankRow(), observedSkuName: 'B', facings: 4, priceObserved: null },
];

describe('shelf observation payload', () => {
  test('the draft as it stands, notes left out when empty, no availabilityConfirmed', () => {
    // The leading space in the category goes through untouched, since the builder does not trim.
    const payload = buildShelfObservationPayload(
      't-1',
      { category: ' Noodles', sceneType: 'cooler', notes: '', observations: rows },
      'idemp-1',
    );
    // The round trip through JSON drops undefined values and keeps nulls, so the comparison is
    // made on what would be serialised.
    expect(JSON.parse(JSON.stringify(payload))).toEqual({
      taskId: 't-1',
      category: ' Noodles',
      sceneType: 'cooler',
      observations: [
        {
          observedSkuName: 'A',
          facings: 3,
          isOutOfStock: false,
          isCompetitor: false,
          priceObserved: 120,
          expectedPrice: 120,
        },
        { observedSkuName: 'B', facings: 4, isOutOfStock: false, isCompetitor: false, priceObserved: null },
      ],
      idempotencyKey: 'idemp-1',
    });
  });

  test('notes travel when present', () => {
    expect(
      buildShelfObservationPayload('t', { category: 'c', sceneType: 'shelf', notes: 'n', observations: [] }, 'k').notes,
    ).toBe('n');
  });
});

describe('submit result', () => {
  test('a queued save keeps the preview and the row count', () => {
    expect(submitResultFromPreview(computeShelfScorePreview(rows), 2)).toEqual({
      sceneId: '',
      totalScore: 100,
      grade: 'excellent',
      observationCount: 2,
    });
  });

  test('a delivered save keeps the server answer, a null score included', () => {
    // The numeric scene id becomes text, and a score that is not a finite number becomes null
    // instead of 0.
    expect(
      submitResultFromAnswer({ success: true, sceneId: 41, totalScore: null, grade: 'ungraded', observationCount: 2 }),
    ).toEqual({
      sceneId: '41',
      totalScore: null,
      grade: 'ungraded',
      observationCount: 2,
    });
  });

  // Score and grade fall back separately: in the last case the preview's 66 is shown beside the
  // result's own grade.
  test.each([
    ['no result', null, { score: 66, grade: 'needs_attention' }],
    [
      'a result with a score',
      { sceneId: 's', totalScore: 91, grade: 'excellent', observationCount: 1 },
      { score: 91, grade: 'excellent' },
    ],
    [
      'a result without a score',
      { sceneId: 's', totalScore: null, grade: 'ungraded', observationCount: 1 },
      { score: 66, grade: 'ungraded' },
    ],
  ])('the shown score with %s', (_name, result, expected) => {
    expect(shownScore({ totalScore: 66, grade: 'needs_attention' }, result)).toEqual(expected);
  });

  // The last grade names a method that every plain object inherits. Only an own-property check
  // gives it the neutral tone, where a bare lookup would return a function.
  test.each([
    ['excellent', 'success'],
    ['good', 'success'],
    ['needs_attention', 'warning'],
    ['critical', 'danger'],
    ['ungraded', 'neutral'],
    ['stellar', 'neutral'],
    ['toString', 'neutral'],
  ])('grade %s has the %s tone', (grade, tone) => {
    expect(gradeTone(grade)).toBe(tone);
  });
});
