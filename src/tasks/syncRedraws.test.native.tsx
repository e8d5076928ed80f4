/*
 * Measures how often the Today and Me screens are drawn while the sync engine sends, fails and
 * drains writes. A probe mounted beside the screen hands the engine's `send` and `drain` to the
 * test, and a `Profiler` around the screen counts its commits. Each check resets the count, runs
 * engine work through `run`, then reads the count and the text on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode, useEffect } from 'react';

import { ApiError } from '@/api/client';
import { showDialog } from '@/platform/dialogs';
import { DRAIN_PUBLISH_INTERVAL_MS, type SendRequest, type SyncValue, useSyncActions } from '@/sync/SyncProvider';
import { queueStorageIdle } from '@/sync/outboxStorage';

import { api, makeTask, renderScreen } from '@test/renderScreen';

import { MeScreen } from './MeScreen';
import { TodayScreen } from './TodayScreen';

jest.mock('@/platform/dialogs', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const dialog = showDialog as jest.MockedFunction<typeof showDialog>;
const reportPosm = api.reportPosm;
const offline = () => new ApiError('Could not reach the server.', 0);

let commits = 0;
/**
 * Set by the probe's effect, so it is usable only once `renderScreen` has mounted a counted
 * screen.
 */
let engine: Pick<SyncValue, 'send' | 'drain'>;

function EngineProbe() {
  const { send, drain } = useSyncActions();
  useEffect(() => {
    engine = { send, drain };
  }, [send, drain]);
  return null;
}

/** The screen with a count of every time it or anything inside it is drawn; the probe is not counted. */
function counted(Screen: () => ReactNode) {
  return function Counted() {
    return (
      <>
        <Profiler id="screen" onRender={() => (commits += 1)}>
          <Screen />
        </Profiler>
        <EngineProbe />
      </>
    );
  };
}

/**
 * The id doubles as the idempotency key, so each write needs its own.
 */
function write(id: string): SendRequest {
  return {
    id,
    type: 'report_posm',
    taskId: '1',
    storeName: 'Bhatbhateni',
    label: 'POSM',
    payload: { taskId: '1', allocations: [], idempotencyKey: id },
  };
}

/** Runs the engine's work and lets every publish it holds back show. */
async function run(work: () => Promise<unknown>) {
  await act(async () => {
    await work();
    await queueStorageIdle();
  });
  // The route renderer runs on fake timers.
  await act(async () => {
    // Moves the clock by one whole publish interval, so that a held-back update is drawn before
    // the test looks.
    jest.advanceTimersByTime(DRAIN_PUBLISH_INTERVAL_MS);
  });
}

async function queueOffline(ids: string[]) {
  // This answer stays in force until a test sets another; `beforeEach` clears only the dialog.
  reportPosm.mockRejectedValue(offline());
  await run(async () => {
    for (const id of ids) await engine.send(write(id));
  });
}

beforeEach(() => {
  dialog.mockClear();
});

describe('screens under the sync engine', () => {
  test('Today is drawn again only when the pending count it shows changes', async () => {
    await renderScreen({
      url: '/',
      routes: { '(tabs)/index': counted(TodayScreen) },
      tasks: [makeTask('1', { storeName: 'Salesberry Thamel' })],
    });
    await screen.findByText('Salesberry Thamel');
    await queueOffline(['w1', 'w2']);
    expect(screen.getByText('2 pending')).toBeTruthy();

    // A write delivered at once changes the data figure only.
    reportPosm.mockResolvedValue({ success: true } as never);
    // Reset after the setup, whose own draws would otherwise be counted.
    commits = 0;
    await run(() => engine.send(write('w3')));
    expect(commits).toBe(0);

    // A drain that stops at its first entry marks it failed: pending again, so the count is back at 2.
    reportPosm.mockRejectedValue(offline());
    await run(() => engine.drain());
    expect(screen.getByText('2 pending')).toBeTruthy();

    reportPosm.mockResolvedValue({ success: true } as never);
    commits = 0;
    await run(() => engine.drain());
    // Asks for some redraw, not an exact number; the pending text below checks the result.
    expect(commits).toBeGreaterThan(0);
    expect(screen.getByText('0 pending')).toBeTruthy();
  });

  test('Me is never drawn again by the outbox, and its sign-out warning counts the outbox of that moment', async () => {
    await renderScreen({
      url: '/me',
      routes: { '(tabs)/me': counted(MeScreen) },
      tasks: [makeTask('1', { storeName: 'Salesberry Thamel' })],
    });
    await screen.findByText('Log out');
    commits = 0;
    await queueOffline(['w1', 'w2', 'w3']);
    expect(commits).toBe(0);

    fireEvent.press(screen.getByText('Log out'));
    // The second argument of the dialog call holds the count. The screen was not redrawn since the
    // writes were queued, so 3 must have been read at the press.
    expect(dialog.mock.lastCall?.[1]).toContain('Not yet sent: 3.');
  });
});
