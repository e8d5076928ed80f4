import {
  API_HEALTH_URL,
  isApiError,
  isLocalFileError,
  UnreadableAnswerError,
  vornaApi,
  withDeviceIntegrity,
} from '@/api/client';
import type { CheckInPayload } from '@/api/types';
import { type Account, claimEarlierData, earlierOwner } from '@/auth/account';
import { BATCH_LIMITS } from '@/contract/rules';
import type { BatchWrite } from '@/contract/types';
import { subscribeNetworkState } from '@/platform/network';
import type { NetworkState } from '@/platform/network/types';
import { subscribeLeaving as subscribeLeavingPage } from '@/platform/pageLife';

import { batchFailureOf, nextRun, readBatchAnswer, type Run, type RunLimits } from './batchRun';
import { readDataUsed, writeDataUsed } from './dataUsage';
import { callForType, failureMessage, isFailedDelivery, isUnauthorized, isWorthRetrying } from './delivery';
import {
  adoptUnowned,
  bytesToSend,
  enqueueAction,
  type HeldWrites,
  heldForOthers,
  isKnownType,
  isWaiting,
  markFailed,
  markPending,
  markRefused,
  markSending,
  markUnsupported,
  ownedBy,
  pendingCount,
  type QueuedAction,
  type QueuedActionMeta,
  type QueuedWrite,
  removeAction,
  totalApproxBytes,
} from './outbox';
import { deleteBatchedPayloads, readQueue, savedEntry, saveQueue, type SaveOutcome } from './outboxStorage';
import { type Clock, createThrottle, systemClock } from './throttle';

/** What a caller hands to `send`: one write and where it belongs. */
export type SendRequest = QueuedWrite & Pick<QueuedActionMeta, 'id' | 'taskId' | 'storeName' | 'label'>;

export type SendOutcome = { queued: boolean; result?: unknown };

/** A photo upload the server refused, or whose file could not be read, on its direct send: it never arrives. */
export type RefusedWrite = Pick<QueuedAction, 'id' | 'type' | 'taskId' | 'storeName' | 'label' | 'owner'> & {
  reason: 'refused' | 'unreadable';
  message: string;
};

/** The phone could not store a write: it is not queued, and the screen that made it keeps its data. */
export class OutboxStorageError extends Error {
  constructor() {
    super('The phone could not store this write.');
    this.name = 'OutboxStorageError';
  }
}

export function isOutboxStorageError(error: unknown): error is OutboxStorageError {
  return error instanceof OutboxStorageError;
}

/** What screens see of the engine. */
export type SyncState = {
  /** The signed-in account's outbox; empty while signed out. */
  queue: QueuedAction[];
  isOnline: boolean;
  pendingCount: number;
  dataUsedBytes: number;
  isDraining: boolean;
  /** The signed-in account's photo uploads of this run that will never reach the server. */
  refused: RefusedWrite[];
  /** Writes an older build kept without an owner, waiting for the signed-in user to take them as theirs. */
  unowned: number;
  /** Writes of other accounts kept on this phone, waiting for their owners to sign in. */
  heldForOthers: HeldWrites[];
  /** The stored outbox has been read: until then, an empty outbox says nothing. */
  isLoaded: boolean;
};

/** What screens may ask of the engine. */
export type SyncActions = {
  send: (request: SendRequest) => Promise<SendOutcome>;
  drain: () => Promise<void>;
  /** Sends a refused entry again (then drains). */
  retry: (id: string) => Promise<void>;
  /** Removes a refused or set-aside entry for good. */
  discard: (id: string) => Promise<void>;
  /** The signed-in user takes the ownerless writes of an older build as theirs. */
  claimUnowned: () => Promise<void>;
};

/** The session whose writes are sent: its token and its account. */
export type SyncSession = { token: string; account: Account };

export type SyncEngine = {
  /** The state as screens see it now; the same object until it changes. */
  getState(): SyncState;
  subscribe(listener: () => void): () => void;
  actions: SyncActions;
  /** The session of this moment; none while signed out. */
  setSession(session: SyncSession | null): void;
  /** Loads the stored outbox and counter and listens to the network; the returned function ends both. */
  start(): () => void;
};

/**
 * While a drain runs, the outbox and data figure that screens see change at most this often: on a
 * fast network a drain changes them every few milliseconds, and redrawing a long list each time (tens
 * of milliseconds on a cheap phone) slows the drain down. Its first change and its end show at once;
 * on a slow network, where a delivery takes longer than the spacing, every change shows at once.
 */
export const DRAIN_PUBLISH_INTERVAL_MS = 200;

/**
 * On a slow phone the redraw itself is slow: after each of a drain's publishes, the time until the
 * event loop is free again (the screens' render) is measured, and the next publish waits at least this
 * many times as long, so that the render with the layout and paint that follow it stays a small share
 * of the drain; the spacing stays between the interval above and the most below.
 */
export const DRAIN_PUBLISH_REDRAW_FACTOR = 20;
export const DRAIN_PUBLISH_INTERVAL_MAX_MS = 1_000;

/** A read of the stored outbox that the store refused is tried again after this, doubling up to the most. */
export const OUTBOX_READ_RETRY_MS = 1_000;
const OUTBOX_READ_RETRY_MAX_MS = 30_000;

/**
 * A drain that stopped on a failure worth retrying, while online, runs again after this, doubling up
 * to the most, each wait drawn within a fifth either side; the server's Retry-After stands in for it.
 */
export const DRAIN_RETRY_MS = 5_000;
export const DRAIN_RETRY_MAX_MS = 5 * 60_000;
const DRAIN_RETRY_JITTER = 0.2;

export function drainRetryDelay(round: number, random: () => number, retryAfterMs?: number): number {
  if (retryAfterMs !== undefined) return Math.min(DRAIN_RETRY_MAX_MS, Math.max(DRAIN_RETRY_MS / 5, retryAfterMs));
  const base = Math.min(DRAIN_RETRY_MAX_MS, DRAIN_RETRY_MS * 2 ** Math.max(0, round));
  return Math.round(base * (1 - DRAIN_RETRY_JITTER + 2 * DRAIN_RETRY_JITTER * random()));
}

function isOnlineState(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/**
 * A check-in carries the mark of its own fix. When none could be had, that is kept too (as null, left
 * out when sent), so that a queued check-in is never sent with the mark of a later fix.
 */
async function markCheckIn(payload: CheckInPayload): Promise<CheckInPayload> {
  const marked = await withDeviceIntegrity(payload);
  return 'deviceIntegrity' in marked ? marked : { ...marked, deviceIntegrity: null };
}

/** The write of a request, as it will be delivered now and later. */
async function writeOf(request: SendRequest): Promise<QueuedWrite> {
  switch (request.type) {
    case 'check_in':
      return { type: request.type, payload: await markCheckIn(request.payload) };
    case 'upload_photo':
      return { type: request.type, payload: request.payload };
    case 'submit_shelf_observation':
      return { type: request.type, payload: request.payload };
    case 'report_posm':
      return { type: request.type, payload: request.payload };
    case 'finish_visit':
      return { type: request.type, payload: request.payload };
    default:
      // Not one of ours: delivering it fails as an unknown type.
      return request;
  }
}

/** Entries from the previous run come first; an entry made in this run wins over a stored one of its id. */
function mergeLoaded(loaded: QueuedAction[], current: QueuedAction[]): QueuedAction[] {
  const made = new Set(current.map((entry) => entry.id));
  return [...loaded.filter((entry) => !made.has(entry.id)), ...current];
}

type QueueChange = (queue: QueuedAction[]) => QueuedAction[];

/** After one delivery of a drain: go on with the next, or stop the run. */
type Step = 'next' | 'stop';

type EngineOptions = {
  token?: string | null;
  account?: Account | null;
  clock?: Clock;
  random?: () => number;
  /** Calls back when the app is about to go away (a page reload or close). */
  subscribeLeaving?: (onLeaving: (leaving: boolean) => void) => () => void;
  /** Whose are the entries an older build stored without an owner. */
  earlierOwner?: () => Promise<Account | null>;
  claimEarlier?: (account: Account) => Promise<void>;
};

/** The sync engine: delivers writes now or keeps them in the outbox and delivers them later, in order. */
export function createSyncEngine({
  token = null,
  account = null,
  clock = systemClock,
  random = Math.random,
  subscribeLeaving = subscribeLeavingPage,
  earlierOwner: findEarlierOwner = earlierOwner,
  claimEarlier = claimEarlierData,
}: EngineOptions = {}): SyncEngine {
  let session: SyncSession | null = token && account ? { token, account } : null;
  // The last account signed in: a write made without a session (its token just ended) is theirs.
  let lastAccount: Account | null = account;
  let hadSession = session !== null;
  let queue: QueuedAction[] = [];
  let counter = 0;
  let online = true;
  let draining = false;
  let leaving = false;
  let refused: RefusedWrite[] = [];
  let retryTimer: unknown = null;
  let retryRound = 0;
  // No change is made to the outbox until the stored one has been read: only then can it be saved.
  let queueLoaded = false;
  let loading: Promise<boolean> | null = null;
  let alive = true;
  let counterLoaded = false;
  let countedBeforeLoad = false;

  // The outbox and counter as screens last saw them.
  let shown = { queue, counter };
  const listeners = new Set<() => void>();
  let snapshot: SyncState;

  const buildSnapshot = (): SyncState => {
    const owner = session?.account.key ?? null;
    const mine = ownedBy(shown.queue, owner);
    return {
      queue: mine,
      isOnline: online,
      pendingCount: pendingCount(mine),
      dataUsedBytes: shown.counter + totalApproxBytes(mine),
      isDraining: draining,
      refused: refused.filter((write) => write.owner === (owner ?? undefined)),
      unowned: owner === null ? 0 : shown.queue.filter((entry) => entry.owner === undefined).length,
      heldForOthers: heldForOthers(shown.queue, owner),
      isLoaded: queueLoaded,
    };
  };
  const emit = () => {
    snapshot = buildSnapshot();
    for (const listener of [...listeners]) listener();
  };

  let publishIntervalMs = DRAIN_PUBLISH_INTERVAL_MS;
  const publisher = createThrottle<{ queue: QueuedAction[]; counter: number }>(
    () => publishIntervalMs,
    (value) => {
      shown = value;
      const started = clock.now();
      emit();
      if (!draining) return;
      clock.setTimeout(() => {
        const redrawMs = clock.now() - started;
        publishIntervalMs = Math.min(
          DRAIN_PUBLISH_INTERVAL_MAX_MS,
          Math.max(DRAIN_PUBLISH_INTERVAL_MS, redrawMs * DRAIN_PUBLISH_REDRAW_FACTOR),
        );
      }, 0);
    },
    clock,
  );
  const publishNow = () => publisher.now({ queue, counter });
  const publishSoon = () => publisher.soon({ queue, counter });

  // During a drain the counter is stored as often as screens see it change, and once more at its end.
  let counterUnwritten = false;
  const counterWriter = createThrottle<number>(
    () => publishIntervalMs,
    (bytes) => {
      counterUnwritten = false;
      void writeDataUsed(bytes);
    },
    clock,
  );

  /** Applies a change to the outbox of this moment and saves the result; `soon`: a drain's change. */
  function changeQueue(change: QueueChange, soon = false): Promise<SaveOutcome> {
    queue = change(queue);
    if (soon) publishSoon();
    else publishNow();
    // A drain's saves leave the payloads of delivered entries to be deleted together.
    return saveQueue(queue, { batchDeletes: soon });
  }

  /** Entries an older build stored without an owner become the earlier owner's, when that is known. */
  async function adoptEarlier(): Promise<void> {
    if (!queue.some((entry) => entry.owner === undefined)) return;
    const earlier = await findEarlierOwner();
    if (earlier && queue.some((entry) => entry.owner === undefined)) {
      await changeQueue((current) => adoptUnowned(current, earlier.key, earlier.name));
    }
  }

  /** Reads the stored outbox once; false while the store refuses the read (nothing may be saved then). */
  function loadQueue(): Promise<boolean> {
    if (queueLoaded) return Promise.resolve(true);
    loading ??= (async () => {
      const loaded = await readQueue();
      loading = null;
      if (loaded === null || !alive) return false;
      if (!queueLoaded) {
        queue = mergeLoaded(loaded, queue);
        queueLoaded = true;
        publishNow();
        await adoptEarlier();
      }
      return true;
    })();
    return loading;
  }

  /** Adds to this month's counter and stores it; `inDrain`: shown and stored with the drain's changes. */
  function countBytes(bytes: number, inDrain = false) {
    counter += bytes;
    if (!inDrain) publishNow();
    if (!counterLoaded) countedBeforeLoad = true;
    else if (!inDrain) counterWriter.now(counter);
    else {
      counterUnwritten = true;
      counterWriter.soon(counter);
    }
  }

  function writeUnwrittenCounter() {
    if (counterUnwritten) counterWriter.now(counter);
  }

  function cancelRetry() {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(error: unknown) {
    cancelRetry();
    const after = isApiError(error) ? error.retryAfterMs : undefined;
    const wait = drainRetryDelay(retryRound, random, after);
    retryRound += 1;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void drain();
    }, wait);
  }

  async function drain(): Promise<void> {
    if (draining) return;
    const drainSession = session;
    if (!drainSession) return;
    if (!queueLoaded && (!(await loadQueue()) || draining || session !== drainSession)) return;
    const owner = drainSession.account.key;
    draining = true;
    cancelRetry();
    publisher.reset();
    counterWriter.reset();
    emit();
    let retryAfter: { error: unknown } | null = null;
    // Until the server shows it has no batch route, for this run; halved at each batch it finds too large.
    let batches = true;
    let limits: RunLimits = BATCH_LIMITS;

    // A drain's changes are shown as they come and stored together before each request and at its end,
    // so that each delivery writes the stored outbox once.
    let unsaved = false;
    const show = (next: QueueChange) => {
      queue = next(queue);
      publishSoon();
    };
    const change = (next: QueueChange) => {
      show(next);
      unsaved = true;
    };
    const save = () => {
      if (!unsaved) return;
      unsaved = false;
      void saveQueue(queue, { batchDeletes: true });
    };

    const delivered = (entry: QueuedAction) => {
      retryRound = 0;
      countBytes(bytesToSend(entry), true);
      change((current) => removeAction(current, entry.id));
    };
    /** Back to the status they had before this delivery: nothing was decided about them. */
    const untouched = (entries: readonly QueuedAction[]) => {
      if (entries.length === 0) return;
      const before = new Map(entries.map((entry) => [entry.id, entry.status]));
      change((current) => current.map((e) => (before.has(e.id) ? { ...e, status: before.get(e.id)! } : e)));
    };
    /** A write that was not delivered, as the server's answer (or the lack of one) decides: whether the run goes on. */
    const notDelivered = (entry: QueuedAction, error: unknown): Step => {
      if (isUnauthorized(error)) {
        // The session ended: the entry waits, as it was, for its owner to sign in again.
        untouched([entry]);
        return 'stop';
      }
      if (isWorthRetrying(error)) {
        change((current) => markFailed(current, entry.id, failureMessage(error)));
        retryAfter = { error };
        return 'stop';
      }
      change((current) => markRefused(current, entry.id, failureMessage(error)));
      return 'next';
    };

    const deliverOne = async (entry: QueuedAction): Promise<Step> => {
      if (!isKnownType(entry.type)) {
        change((current) => markUnsupported(current, entry.id, `Unknown queued action type: ${entry.type}`));
        return 'next';
      }
      change((current) => markSending(current, entry.id));
      try {
        save();
        await callForType(drainSession.token, entry);
      } catch (error) {
        // A request cut short by the page going away is no failure: the entry is stored as being sent,
        // which the next start reads as waiting.
        if (leaving) return 'stop';
        return notDelivered(entry, error);
      }
      delivered(entry);
      return 'next';
    };

    const deliverBatch = async (entries: QueuedAction[], items: BatchWrite[]): Promise<Step> => {
      const sending = new Set(entries.map((entry) => entry.id));
      // Shown, not stored: a stored entry being sent reads back as waiting, as it is stored now.
      show((current) => current.map((e) => (sending.has(e.id) ? { ...e, status: 'sending' } : e)));
      let answer: unknown;
      try {
        save();
        answer = await vornaApi.writeBatch(drainSession.token, { writes: items });
      } catch (error) {
        if (leaving) return 'stop';
        switch (batchFailureOf(error)) {
          case 'session_ended':
            untouched(entries);
            return 'stop';
          case 'no_route':
            untouched(entries);
            batches = false;
            return 'next';
          case 'too_large':
            untouched(entries);
            if (entries.length === 1) return deliverOne(entries[0]);
            limits = { ...limits, items: Math.ceil(entries.length / 2) };
            return 'next';
          case 'temporary':
            untouched(entries.slice(1));
            return notDelivered(entries[0], error);
        }
      }
      const read = readBatchAnswer(items, answer);
      if (!read) {
        untouched(entries.slice(1));
        return notDelivered(entries[0], new UnreadableAnswerError(200));
      }
      for (const [index, item] of read.entries()) {
        const entry = entries[index];
        if (item.kind === 'delivered') {
          delivered(entry);
          continue;
        }
        if (item.kind === 'not_attempted') {
          untouched(entries.slice(index));
          // The server left the rest for the next batch; one that moved nothing is a failure to wait out.
          if (index > 0) return 'next';
          retryAfter = { error: null };
          return 'stop';
        }
        if (notDelivered(entry, item.error) === 'stop') {
          untouched(entries.slice(index + 1));
          return 'stop';
        }
      }
      return 'next';
    };

    try {
      const ids = queue.filter((entry) => entry.owner === owner && isWaiting(entry)).map((entry) => entry.id);
      let from = 0;
      for (;;) {
        // Another account signed in, or the app is going away: what is left waits.
        if (leaving || session?.account.key !== owner) break;
        // The entries of this run still waiting, in order, as many as the next run can take.
        const byId = new Map(queue.map((entry) => [entry.id, entry]));
        const waiting: QueuedAction[] = [];
        for (let at = from; at < ids.length && waiting.length <= limits.items; at += 1) {
          const entry = byId.get(ids[at]);
          if (entry && isWaiting(entry)) waiting.push(entry);
          else if (waiting.length === 0) from = at + 1;
        }
        const run: Run<QueuedAction> | null = batches
          ? nextRun(waiting, limits)
          : waiting.length > 0
            ? { kind: 'single', entry: waiting[0] }
            : null;
        if (!run) break;
        const step = run.kind === 'single' ? await deliverOne(run.entry) : await deliverBatch(run.entries, run.items);
        if (step === 'stop') break;
      }
    } finally {
      save();
      draining = false;
      writeUnwrittenCounter();
      publishNow();
      void deleteBatchedPayloads();
    }
    // Set by the deliveries above, which TypeScript does not follow into.
    const stopped = retryAfter as { error: unknown } | null;
    if (stopped && online && !leaving && session === drainSession) scheduleRetry(stopped.error);
  }

  /**
   * Puts the entry into the outbox; answers queued only once the outbox holding it is stored. A write
   * whose delivery just failed (`failure`) while online is tried again after the first wait of the back-off.
   */
  async function enqueue(entry: QueuedAction, failure?: unknown): Promise<SendOutcome> {
    if (!(await loadQueue())) throw new OutboxStorageError();
    const outcome = await changeQueue((current) => enqueueAction(current, entry));
    if (!savedEntry(outcome, entry.id)) {
      // Not kept: it leaves the outbox, and the screen that made it keeps its data and says so.
      void changeQueue((current) => current.filter((e) => e !== entry));
      throw new OutboxStorageError();
    }
    retryRound = 0;
    if (retryTimer !== null || (failure !== undefined && online && session && !draining)) scheduleRetry(failure);
    return { queued: true };
  }

  async function send(request: SendRequest): Promise<SendOutcome> {
    const sendSession = session;
    const owner = sendSession?.account ?? lastAccount;
    const write = await writeOf(request);
    const approxBytes = bytesToSend(write);
    const { id, taskId, storeName, label } = request;
    const entry: QueuedAction = {
      ...write,
      id,
      taskId,
      storeName,
      label,
      createdAt: new Date().toISOString(),
      status: 'pending',
      attempts: 0,
      approxBytes,
      ...(owner ? { owner: owner.key, ownerName: owner.name } : {}),
    };
    if (!sendSession) return enqueue(entry);
    let result: unknown;
    try {
      result = await callForType(sendSession.token, write);
    } catch (error) {
      if (isUnauthorized(error)) return enqueue(entry);
      if (isFailedDelivery(entry.type, error)) return enqueue(entry, error);
      if (entry.type === 'upload_photo' && session === sendSession) {
        const reason = isLocalFileError(error) ? 'unreadable' : 'refused';
        refused = [
          ...refused,
          {
            id,
            type: entry.type,
            taskId,
            storeName,
            label,
            reason,
            message: failureMessage(error),
            owner: entry.owner,
          },
        ];
        emit();
      }
      throw error;
    }
    countBytes(approxBytes);
    return { queued: false, result };
  }

  const ownEntry = (id: string) => queue.find((entry) => entry.id === id && entry.owner === session?.account.key);

  async function retry(id: string): Promise<void> {
    const entry = ownEntry(id);
    if (!entry || (entry.status !== 'refused' && entry.status !== 'failed')) return;
    retryRound = 0;
    await changeQueue((current) => markPending(current, id));
    await drain();
  }

  async function discard(id: string): Promise<void> {
    const entry = ownEntry(id);
    if (!entry || (entry.status !== 'refused' && entry.status !== 'unsupported')) return;
    await changeQueue((current) => removeAction(current, id));
  }

  async function claimUnowned(): Promise<void> {
    const claimer = session?.account;
    if (!claimer || !queueLoaded) return;
    await claimEarlier(claimer);
    await changeQueue((current) => adoptUnowned(current, claimer.key, claimer.name));
  }

  function setSession(next: SyncSession | null) {
    const before = session?.account.key ?? null;
    session = next;
    if (next) lastAccount = next.account;
    const after = next?.account.key ?? null;
    if (!next || before !== after) {
      cancelRetry();
      retryRound = 0;
    }
    if (before !== after) emit();
    // A sign-in after a session of this run ended delivers what waited for it; the run's first
    // session, restored at start or signed in, starts no drain.
    if (next && before !== after && hadSession && online) void drain();
    if (next) hadSession = true;
  }

  function onNetworkState(state: NetworkState) {
    const wasOnline = online;
    online = isOnlineState(state);
    if (online !== wasOnline) emit();
    if (!online) cancelRetry();
    if (online && !wasOnline) void drain();
  }

  function start(): () => void {
    alive = true;
    // Read before this run's sign-in can replace the kept profile it is judged by.
    void findEarlierOwner();
    let retry: unknown = null;
    // A refused read is no empty outbox: until a read succeeds, nothing is saved over what is stored.
    const load = async (nextWaitMs: number) => {
      if (await loadQueue()) return;
      if (!alive) return;
      retry = clock.setTimeout(() => void load(Math.min(nextWaitMs * 2, OUTBOX_READ_RETRY_MAX_MS)), nextWaitMs);
    };
    void (async () => {
      await load(OUTBOX_READ_RETRY_MS);
      const stored = await readDataUsed();
      if (!alive) return;
      counterLoaded = true;
      counter += stored;
      publishNow();
      if (countedBeforeLoad) counterWriter.now(counter);
    })();
    const unsubscribe = subscribeNetworkState(onNetworkState, API_HEALTH_URL);
    const stopLeaving = subscribeLeaving((isLeaving) => {
      leaving = isLeaving;
      if (isLeaving) cancelRetry();
    });
    return () => {
      alive = false;
      if (retry !== null) clock.clearTimeout(retry);
      cancelRetry();
      unsubscribe();
      stopLeaving();
      publisher.cancel();
      writeUnwrittenCounter();
    };
  }

  snapshot = buildSnapshot();
  return {
    getState: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    actions: { send, drain, retry, discard, claimUnowned },
    setSession,
    start,
  };
}
