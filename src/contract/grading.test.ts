import {
  computeShelfScorePreview,
  perfectStoreGrade,
  PERFECT_STORE_WEIGHTS,
  scoreOverMeasuredDimensions,
  type GradedRow,
} from './grading';

const own = (facings: number, extra: Partial<GradedRow> = {}): GradedRow => ({
  facings,
  isCompetitor: false,
  isOutOfStock: false,
  ...extra,
});
const competitor = (facings: number): GradedRow => ({ facings, isCompetitor: true, isOutOfStock: false });

// `own` rows counted as: first `outOfStock` of them out of stock, `priced` of them priced (the first
// `matching` at the expected price), the first row holding all `ownFacings`; one competitor row.
function shelf(counts: {
  own: number;
  outOfStock: number;
  priced: number;
  matching: number;
  ownFacings: number;
  competitorFacings: number;
}): GradedRow[] {
  const rows = Array.from({ length: counts.own }, (_, i) =>
    own(i === 0 ? counts.ownFacings : 0, {
      isOutOfStock: i < counts.outOfStock,
      ...(i < counts.priced ? { priceObserved: i < counts.matching ? 100 : 90, expectedPrice: 100 } : {}),
    }),
  );
  return [...rows, competitor(counts.competitorFacings)];
}

describe('computeShelfScorePreview', () => {
  test('own A–D and competitor E give 66 and "needs_attention"', () => {
    const rows = [
      own(3, { priceObserved: 120, expectedPrice: 120 }),
      own(4, { priceObserved: 85, expectedPrice: 80 }),
      own(0, { isOutOfStock: true }),
      own(5),
      competitor(6),
    ];
    expect(computeShelfScorePreview(rows)).toEqual({
      totalFacings: 18,
      ownFacings: 12,
      outOfStockCount: 1,
      ownSkuCount: 4,
      availabilityScore: 75,
      visibilityScore: 66.7,
      pricingScore: 50,
      totalScore: 66,
      grade: 'needs_attention',
    });
  });

  test.each([
    {
      name: 'two own rows and a competitor without prices (61.1)',
      rows: [own(3), own(0, { isOutOfStock: true }), competitor(1)],
      expected: {
        availabilityScore: 50,
        visibilityScore: 75,
        pricingScore: null,
        totalScore: 61.1,
        grade: 'needs_attention',
      },
    },
    {
      name: 'competitor rows only, with facings',
      rows: [competitor(2), competitor(0)],
      expected: { availabilityScore: null, visibilityScore: 0, pricingScore: null, totalScore: 0, grade: 'critical' },
    },
    {
      name: 'competitor rows only, without facings',
      rows: [competitor(0)],
      expected: {
        availabilityScore: null,
        visibilityScore: null,
        pricingScore: null,
        totalScore: null,
        grade: 'ungraded',
      },
    },
    {
      name: 'no rows at all',
      rows: [],
      expected: {
        availabilityScore: null,
        visibilityScore: null,
        pricingScore: null,
        totalScore: null,
        grade: 'ungraded',
      },
    },
    {
      name: 'every row at 0 facings: the total comes from availability and pricing',
      rows: [
        own(0, { priceObserved: 50, expectedPrice: 50 }),
        own(0, { priceObserved: 50, expectedPrice: 60 }),
        own(0, { priceObserved: 50, expectedPrice: 70 }),
      ],
      expected: { availabilityScore: 100, visibilityScore: null, pricingScore: 33.3, totalScore: 75, grade: 'good' },
    },
    {
      name: 'a price 0.005 off matches, one 0.5 off does not',
      rows: [own(1, { priceObserved: 10.005, expectedPrice: 10 }), own(1, { priceObserved: 10.5, expectedPrice: 10 })],
      expected: { availabilityScore: 100, visibilityScore: 100, pricingScore: 50, totalScore: 87.5, grade: 'good' },
    },
    {
      name: 'a price exactly one paisa off matches, two paisa off does not',
      rows: [
        own(1, { priceObserved: 120.01, expectedPrice: 120 }),
        own(1, { priceObserved: 80, expectedPrice: 80.02 }),
      ],
      expected: { availabilityScore: 100, visibilityScore: 100, pricingScore: 50, totalScore: 87.5, grade: 'good' },
    },
    {
      name: 'a row with only one of its two prices is not priced',
      rows: [own(2, { priceObserved: 20, expectedPrice: null }), own(2, { expectedPrice: 20 })],
      expected: {
        availabilityScore: 100,
        visibilityScore: 100,
        pricingScore: null,
        totalScore: 100,
        grade: 'excellent',
      },
    },
    {
      name: 'a competitor row with prices is never priced',
      rows: [own(1), { ...competitor(1), priceObserved: 5, expectedPrice: 9 }],
      expected: { availabilityScore: 100, visibilityScore: 50, pricingScore: null, totalScore: 77.8, grade: 'good' },
    },
    {
      name: 'thirds are kept to one decimal',
      rows: [own(1), own(1, { isOutOfStock: true }), own(1, { isOutOfStock: true })],
      expected: {
        availabilityScore: 33.3,
        visibilityScore: 100,
        pricingScore: null,
        totalScore: 62.9,
        grade: 'needs_attention',
      },
    },
    {
      name: 'a total of exactly 49.95 goes up to 50',
      rows: shelf({ own: 12, outOfStock: 5, priced: 7, matching: 3, ownFacings: 13, competitorFacings: 16 }),
      expected: {
        availabilityScore: 58.3,
        visibilityScore: 44.8,
        pricingScore: 42.9,
        totalScore: 50,
        grade: 'needs_attention',
      },
    },
    {
      name: 'a total of exactly 89.95 goes up to 90',
      rows: shelf({ own: 27, outOfStock: 2, priced: 25, matching: 24, ownFacings: 23, competitorFacings: 5 }),
      expected: {
        availabilityScore: 92.6,
        visibilityScore: 82.1,
        pricingScore: 96,
        totalScore: 90,
        grade: 'excellent',
      },
    },
    {
      name: 'a dimension at exactly half a tenth goes up (1/16 of the shelf is 6.25 %)',
      rows: [own(1), competitor(15)],
      expected: {
        availabilityScore: 100,
        visibilityScore: 6.3,
        pricingScore: null,
        totalScore: 58.4,
        grade: 'needs_attention',
      },
    },
  ])('$name', ({ rows, expected }) => {
    expect(computeShelfScorePreview(rows)).toMatchObject(expected);
  });

  test('absent or null facings count as 0, and absent flags mark an own row in stock', () => {
    const preview = computeShelfScorePreview([{ facings: null }, {}, { facings: 4, isCompetitor: true }]);
    expect(preview).toMatchObject({ totalFacings: 4, ownFacings: 0, ownSkuCount: 2, outOfStockCount: 0 });
    expect(preview.availabilityScore).toBe(100);
    expect(preview.visibilityScore).toBe(0);
  });
});

describe('perfectStoreGrade', () => {
  test.each([
    [100, 'excellent'],
    [90, 'excellent'],
    [89.9, 'good'],
    [75, 'good'],
    [74.9, 'needs_attention'],
    [50, 'needs_attention'],
    [49.9, 'critical'],
    [0, 'critical'],
    [null, 'ungraded'],
  ] as const)('%p gives %p', (score, grade) => {
    expect(perfectStoreGrade(score)).toBe(grade);
  });
});

describe('scoreOverMeasuredDimensions', () => {
  test('the weights are 0.25, 0.2 and 0.15', () => {
    expect(PERFECT_STORE_WEIGHTS).toEqual({ availability: 0.25, visibility: 0.2, pricing: 0.15 });
  });

  test.each([
    {
      pairs: [
        [0.25, 75],
        [0.2, 66.7],
        [0.15, 50],
      ] as const,
      expected: 66,
    },
    {
      pairs: [
        [0.25, 58.3],
        [0.2, 44.8],
        [0.15, 42.9],
      ] as const,
      expected: 50,
    },
    {
      pairs: [
        [0.25, 92.6],
        [0.2, 82.1],
        [0.15, 96],
      ] as const,
      expected: 90,
    },
    {
      pairs: [
        [0.25, 22.2],
        [0.15, 96.2],
      ] as const,
      expected: 50,
    },
    {
      pairs: [
        [0.25, 68.8],
        [0.15, 85.2],
      ] as const,
      expected: 75,
    },
    {
      pairs: [
        [0.25, 68.8],
        [0.15, 85.1],
      ] as const,
      expected: 74.9,
    },
    {
      pairs: [
        [0.25, null],
        [0.2, 40],
        [0.15, null],
      ] as const,
      expected: 40,
    },
    {
      pairs: [
        [0.25, null],
        [0.2, null],
      ] as const,
      expected: null,
    },
    { pairs: [[0, 80]] as const, expected: null },
    { pairs: [] as const, expected: null },
  ])('$pairs gives $expected', ({ pairs, expected }) => {
    expect(scoreOverMeasuredDimensions(pairs)).toBe(expected);
  });
});
