/*
 * Checks the keys and priorities given to flag prompts, and the building of an issue report with
 * its idempotency key. The key is reused only while the report's content equals that of the last
 * attempt, so a retry can be recognised as the same report and an edited one gets a new key.
 */
import { buildIssueReport, flagKey, flagPriority, ISSUE_PRIORITIES, ISSUE_TYPES, keyedReport } from './redFlags';

describe('flag keys and priorities', () => {
  // The position serves as the key's suffix only when the product id is null or undefined.
  // Priority is high at positions 0 and 1 and medium from 2 on, and a review flag lowers even
  // position 0 to medium.
  test.each([
    [{ kind: 'oos', productId: 'p-17' }, 0, 'oos-p-17', 'high'],
    [{ kind: 'oos', productId: 17 }, 1, 'oos-17', 'high'],
    [{ kind: 'facing' }, 2, 'facing-2', 'medium'],
    [{ kind: 'facing', productId: null }, 0, 'facing-0', 'high'],
    [{ kind: 'price', productId: 'p-1', needsReview: true }, 0, 'price-p-1', 'medium'],
    [{ kind: 'price', needsReview: false }, 1, 'price-1', 'high'],
    [{ kind: 'price', productId: 'p-2' }, 5, 'price-p-2', 'medium'],
  ])('%j at %i has the key %j and %s priority', (prompt, position, key, priority) => {
    expect(flagKey(prompt, position)).toBe(key);
    expect(flagPriority(prompt, position)).toBe(priority);
  });

  test('two prompts of one kind and product share a key wherever they stand', () => {
    expect(flagKey({ kind: 'oos', productId: 'p-1' }, 0)).toBe(flagKey({ kind: 'oos', productId: 'p-1' }, 3));
  });
});

describe('issue report', () => {
  test('the types and priorities in the order offered', () => {
    expect(ISSUE_TYPES).toHaveLength(13);
    expect([ISSUE_TYPES[0], ISSUE_TYPES[12]]).toEqual(['product_out_of_stock', 'other']);
    expect(ISSUE_PRIORITIES).toEqual(['low', 'medium', 'high', 'urgent']);
  });

  test('the description is sent trimmed, with no other field', () => {
    expect(buildIssueReport('t-1', 'wrong_price', '  Shelf tag says 90  ', 'high')).toEqual({
      taskId: 't-1',
      issueType: 'wrong_price',
      description: 'Shelf tag says 90',
      priority: 'high',
    });
  });

  describe('the idempotency key of a report', () => {
    const report = buildIssueReport('t-1', 'wrong_price', 'Shelf tag says 90', 'high');
    // The kept report already contains its key while the next one does not. The comparison covers
    // task, type, description and priority only, so this difference does not force a new key.
    const last = { key: 'idemp-first', report: { ...report, idempotencyKey: 'idemp-first' } };
    test.each([
      ['the first report', null, report, 'idemp-new'],
      ['the same report again (its answer lost)', last, report, 'idemp-first'],
      ['another description', last, { ...report, description: 'Shelf tag says 95' }, 'idemp-new'],
      ['another priority', last, { ...report, priority: 'urgent' as const }, 'idemp-new'],
      ['another task', last, { ...report, taskId: 't-2' }, 'idemp-new'],
    ])('%s goes with %#', (_name, previous, next, key) => {
      // The key maker returns a fixed text, so seeing the earlier key in the result proves that it
      // was reused.
      const keyed = keyedReport(previous, next, () => 'idemp-new');
      expect(keyed).toEqual({ key, report: { ...next, idempotencyKey: key } });
    });
  });
});
