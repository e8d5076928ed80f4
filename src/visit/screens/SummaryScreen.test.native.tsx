import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { Task } from '@/tasks/types';
import { kvData } from '@test/fakes/kv';
import { emitNetworkState } from '@test/fakes/network';

import type { PosmReportPayload } from '../rules/posm';
import { SummaryScreen } from './SummaryScreen';
import { api, draftsWritten, press, renderScreen, settle, stores, task, unreachable } from '@test/renderScreen';

const posmReport = (key: string): PosmReportPayload => ({ taskId: 't-1', allocations: [], idempotencyKey: key });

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
    expect(screen.getByText('३')).toBeTruthy();
    expect(screen.getByText('3 तस्बिरहरू')).toBeTruthy();
    expect(screen.getByText('६६%')).toBeTruthy();
    expect(screen.getByText('१')).toBeTruthy();
    expect(screen.getByText('1 समस्या समाधान')).toBeTruthy();
    expect(screen.getByText('६६.७%')).toBeTruthy();
    expect(screen.getByText('POSM Score')).toBeTruthy();
    expect(screen.getByText('सकियो — सिंक हुँदैछ…')).toBeTruthy();

    api.reportPosm.mockResolvedValue({ success: true });
    await act(async () => emitNetworkState({ isConnected: false, isInternetReachable: false }));
    await act(async () => emitNetworkState({ isConnected: true, isInternetReachable: true }));
    await settle();
    expect(stores.sync.pendingCount).toBe(0);
    expect(screen.getByText('सबै सेभ र सिंक भयो।')).toBeTruthy();
  });

  test('an empty visit in English: 0 over "0 issues resolved", "—" for compliance and POSM, synced', async () => {
    await openSummary();
    expect(screen.getByText('0 photos')).toBeTruthy();
    expect(screen.getByText('0 issues resolved')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('All saved and synced.')).toBeTruthy();
  });

  test.each([
    ['en', 'refused', '1 photos did not reach the server.', 'All saved and synced.'],
    ['np', 'unreadable', '1 तस्बिर सर्भरमा पुगेनन्।', 'सबै सेभ र सिंक भयो।'],
  ] as const)(
    'in %s, a photo that never reached the server (%s) is told instead of "synced"',
    async (lang, state, told, synced) => {
      await openSummary(lang);
      await act(async () => {
        stores.flow.addPhoto('t-1', photo(1));
        stores.flow.addPhoto('t-1', photo(2));
        stores.flow.updatePhoto('t-1', 'file:///2.jpg', { uploadState: state, uploadError: 'Too large' });
      });
      expect(stores.sync.pendingCount).toBe(0);
      expect(screen.getByText(told)).toBeTruthy();
      expect(screen.queryByText(synced)).toBeNull();
    },
  );

  test('a kept answer without a score and a POSM result of 0 planned show "—"', async () => {
    await openSummary();
    await act(async () => {
      stores.flow.setSubmitResult('t-1', { sceneId: 's', totalScore: null, grade: 'ungraded', observationCount: 1 });
      stores.flow.setPosmResult('t-1', { presentCount: 0, total: 0 });
    });
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  test('a task that cannot be found shows no subtitle', async () => {
    await openSummary('en', [task()], '/task/t-gone/summary');
    expect(screen.queryByText('Bhatbhateni Maharajgunj')).toBeNull();
    expect(screen.getByText('Visit complete')).toBeTruthy();
  });

  test('"Finish visit" forgets the visit, keeps the outbox, and replaces the route with the tabs', async () => {
    api.reportPosm.mockRejectedValue(unreachable());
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
    await draftsWritten();
    expect(kvData.has('@vorna/draft:t-1')).toBe(true);

    await press('Finish visit');
    expect(screen).toHavePathname('/');
    expect(router.canGoBack()).toBe(false);
    expect(stores.flow.visits.has('t-1')).toBe(false);
    expect(stores.flow.getVisit('t-1').draft.category).toBe('');
    expect(kvData.has('@vorna/draft:t-1')).toBe(false);
    expect(stores.sync.queue.map((a) => a.id)).toEqual(['idemp-b']);
  });
});
