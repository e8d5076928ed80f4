/*
 * Drives the closing step of a visit through the real stores, with the API spies and the key-value
 * and network fakes standing in for the outside. A test renders the route, then changes the stores
 * inside act, so the mounted screen must pick the changes up by itself before its texts are
 * checked. The later tests also follow what finishing leaves behind in storage, the outbox and the
 * navigation stack, and wrap the screen in the gate that replaces it once a visit is over.
 */
import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { Task } from '@/tasks/types';
import { kv } from '@/platform/kv';
import { emptyVisitState, serializeVisit } from '@/tasks/visitState';
import { kvData } from '@test/fakes/kv';
import { emitNetworkState } from '@test/fakes/network';

import type { PosmReportPayload } from '../rules/posm';
import { finishedVisitGate } from './finishedVisitGate';
import { SummaryScreen } from './SummaryScreen';
import {
  api,
  deferred,
  draftsWritten,
  press,
  renderScreen,
  settle,
  stores,
  task,
  unreachable,
} from '@test/renderScreen';

/**
 * The key doubles as the id of the outbox entry that carries this payload, as the finish write
 * also does.
 */
const posmReport = (key: string): PosmReportPayload => ({ taskId: 't-1', allocations: [], idempotencyKey: key });

/**
 * The number makes localUri distinct, and updatePhoto finds a photo by that value. No uploadState
 * is set, so the screen does not count such a photo as failed even though uploaded is false.
 */
const photo = (n: number) => ({
  localUri: `file:///${n}.jpg`,
  photoType: 'shelf',
  uploaded: false,
  widthPx: 1,
  heightPx: 1,
  byteSize: 1,
});

async function openSummary(lang: 'en' | 'np' = 'en', tasks: Task[] = [task()], url = '/task/t-1/summary') {
  await renderScreen({ url, routes: { 'task/[id]/summary': SummaryScreen }, tasks, lang });
}

describe('SummaryScreen', () => {
  test('in Nepali: "३" over "3 तस्बिरहरू", the queued preview as compliance, syncing until the outbox drains', async () => {
    // Fails the first attempt alone, which leaves the report queued and the screen on its syncing
    // note.
    api.reportPosm.mockRejectedValueOnce(unreachable());
    await openSummary('np');
    await act(async () => {
      [1, 2, 3].forEach((n) => stores.flow.addPhoto('t-1', photo(n)));
      stores.flow.setSubmitResult('t-1', {
        sceneId: '',
        totalScore: 66,
        grade: 'needs_attention',
        observationCount: 5,
      });
      stores.flow.resolveFlag('t-1', 'oos-p-1');
      // 2 of 3 present gives 66.7%, a different figure from the score of 66, so the two percentage
      // tiles cannot be mistaken for one another.
      stores.flow.setPosmResult('t-1', { presentCount: 2, total: 3 });
      await stores.sync.send({
        id: 'idemp-a',
        type: 'report_posm',
        taskId: 't-1',
        storeName: 'S',
        label: 'POSM',
        payload: posmReport('idemp-a'),
      });
    });
    expect(screen.getByText('Bhatbhateni Maharajgunj')).toBeTruthy();
    expect(screen.getByText('✓ Audit Logged')).toBeTruthy();
    // The tile value uses Devanagari digits while the count inside the translated label stays in
    // Latin ones, hence "३" beside "3 तस्बिरहरू".
    expect(screen.getByText('३')).toBeTruthy();
    expect(screen.getByText('3 तस्बिरहरू')).toBeTruthy();
    expect(screen.getByText('६६%')).toBeTruthy();
    expect(screen.getByText('१')).toBeTruthy();
    expect(screen.getByText('1 समस्या समाधान')).toBeTruthy();
    expect(screen.getByText('६६.७%')).toBeTruthy();
    expect(screen.getByText('POSM Score')).toBeTruthy();
    expect(screen.getByText('सकियो — सिंक हुँदैछ…')).toBeTruthy();

    // The success answer has to be in place before the network returns, because the queued report
    // is sent again then.
    api.reportPosm.mockResolvedValue({ success: true });
    await act(async () => emitNetworkState({ isConnected: false, isInternetReachable: false }));
    await act(async () => emitNetworkState({ isConnected: true, isInternetReachable: true }));
    await settle();
    expect(stores.sync.pendingCount).toBe(0);
    expect(screen.getByText('सबै सुरक्षित र सिंक भयो।')).toBeTruthy();
  });

  test('an empty visit in English: 0 over "0 issues resolved", "—" for compliance and POSM, synced', async () => {
    await openSummary();
    expect(screen.getByText('0 photos')).toBeTruthy();
    expect(screen.getByText('0 issues resolved')).toBeTruthy();
    // Matches whole texts, so "0 photos" does not count: the two hits are the photo tile and the
    // resolved flags tile.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('All saved and synced.')).toBeTruthy();
  });

  test.each([
    ['en', 'refused', '1 photos did not reach the server.', 'All saved and synced.'],
    ['np', 'unreadable', '1 तस्बिर सर्भरमा पुगेनन्।', 'सबै सुरक्षित र सिंक भयो।'],
  ] as const)(
    'in %s, a photo that never reached the server (%s) is told instead of "synced"',
    async (lang, state, told, synced) => {
      await openSummary(lang);
      await act(async () => {
        stores.flow.addPhoto('t-1', photo(1));
        stores.flow.addPhoto('t-1', photo(2));
        // One photo of the two gets an uploadState, so the note must say 1. The other still has
        // uploaded false, which shows that the count goes by uploadState.
        stores.flow.updatePhoto('t-1', 'file:///2.jpg', { uploadState: state, uploadError: 'Too large' });
      });
      // With an empty outbox the synced note would normally appear, so its absence below is due to
      // the failed photo alone.
      expect(stores.sync.pendingCount).toBe(0);
      expect(screen.getByText(told)).toBeTruthy();
      expect(screen.queryByText(synced)).toBeNull();
    },
  );

  test('a kept answer without a score and a POSM result of 0 planned show "—"', async () => {
    await openSummary();
    await act(async () => {
      // A submit result exists but its score is null, and 0 planned materials leave nothing to
      // divide by. Both must read as unknown, not as 0%.
      stores.flow.setSubmitResult('t-1', { sceneId: 's', totalScore: null, grade: 'ungraded', observationCount: 1 });
      stores.flow.setPosmResult('t-1', { presentCount: 0, total: 0 });
    });
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  test('a task that cannot be found shows no subtitle', async () => {
    // The id in the url matches no loaded task, so the store name is missing while the rest of the
    // screen still renders.
    await openSummary('en', [task()], '/task/t-gone/summary');
    expect(screen.queryByText('Bhatbhateni Maharajgunj')).toBeNull();
    expect(screen.getByText('Visit complete')).toBeTruthy();
  });

  test('"Finish visit" drops the visit\'s work, keeps the outbox with the finish behind it, and leaves for the tabs', async () => {
    // Both calls keep failing, so the two writes are still in the queue when it is inspected at
    // the end.
    api.reportPosm.mockRejectedValue(unreachable());
    api.finishVisit.mockRejectedValue(unreachable());
    await openSummary();
    await act(async () => {
      stores.flow.updateDraft('t-1', { category: 'Noodles' });
      stores.flow.addPhoto('t-1', photo(1));
      await stores.sync.send({
        id: 'idemp-b',
        type: 'report_posm',
        taskId: 't-1',
        storeName: 'S',
        label: 'POSM',
        payload: posmReport('idemp-b'),
      });
    });
    // Draft writes are delayed, so the key must be seen in storage first; otherwise its absence
    // after finishing would prove nothing.
    await draftsWritten();
    expect(kvData.has('@vorna/draft:t-1')).toBe(true);

    await press('Finish visit');
    await settle();
    expect(screen).toHavePathname('/');
    // The step must not stay under the tabs, or going back would reopen a visit whose work is
    // gone.
    expect(router.canGoBack()).toBe(false);
    const visit = stores.flow.getVisit('t-1');
    expect([visit.draft.category, visit.photos, typeof visit.finishedAt]).toEqual(['', [], 'string']);
    expect(stores.flow.getTask('t-1')?.status).toBe('completed');
    expect(kvData.has('@vorna/draft:t-1')).toBe(false);
    // Order matters: the report queued earlier stays ahead of the finish, and the finish entry's
    // id equals its idempotency key.
    const [posm, finish] = stores.sync.queue;
    expect(posm.id).toBe('idemp-b');
    expect(finish).toMatchObject({
      type: 'finish_visit',
      taskId: 't-1',
      payload: { taskId: 't-1', idempotencyKey: finish.id },
    });
  });

  test('a step opened for a finished visit says so and offers only the way back', async () => {
    await renderScreen({
      url: '/task/t-1/summary',
      routes: { 'task/[id]/summary': finishedVisitGate(SummaryScreen) },
      tasks: [task({ status: 'completed' })],
      lang: 'en',
    });
    expect(screen.getByText('This visit is finished. Nothing more can be changed or sent from it.')).toBeTruthy();
    expect(screen.queryByText('Finish visit')).toBeNull();
    await press('Back to Today');
    expect(screen).toHavePathname('/');
  });

  test('a step of a visit finished in an earlier run offers nothing until the kept visit is read, then says so', async () => {
    const key = '@vorna/visit:t-1';
    const at = '2027-01-02T08:00:00.000Z';
    // The task is not marked completed in this test, so the finish can be learnt from this stored
    // record alone.
    kvData.set(key, serializeVisit({ ...emptyVisitState(), checkedInAt: at, finishedAt: at }));
    const record = deferred<string | null>();
    const read = jest.spyOn(kv, 'getItem');
    // Taken before the override below; asked for afterwards, it would return the replacement,
    // which would then call itself for other keys.
    const realRead = read.getMockImplementation() ?? ((k: string) => Promise.resolve(kvData.get(k) ?? null));
    // Holds back this one key, so language, session and other reads go on and the screen can mount
    // while the visit is still unread.
    read.mockImplementation((k: string) => (k === key ? record.promise : realRead(k)));
    try {
      await renderScreen({
        url: '/task/t-1/summary',
        routes: { 'task/[id]/summary': finishedVisitGate(SummaryScreen) },
        tasks: [task()],
        lang: 'en',
      });
      expect(screen.queryByText('Finish visit')).toBeNull();
      // Releases the record; until now the gate has shown a blank view in place of the step.
      await act(async () => record.resolve(kvData.get(key) ?? null));
      await settle();
      expect(screen.getByText('This visit is finished. Nothing more can be changed or sent from it.')).toBeTruthy();
      expect(screen.queryByText('Finish visit')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the held read does not leak into later tests.
      read.mockRestore();
    }
  });
});
