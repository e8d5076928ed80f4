import { kv } from '@/platform/kv';

import { activePresenter, type DisclosureKind, type DisclosurePresenter } from './disclosurePresenter';

export type { DisclosureKind };

export type DisclosureResult<T> =
  { ok: true; value: T } | { ok: false; reason: 'disclosure_declined' | 'disclosure_unavailable' };

type GateOutcome = 'acknowledged' | 'declined' | 'unavailable';

const STORAGE_PREFIX = '@vorna/permission-disclosure:';

export function disclosureStorageKey(kind: DisclosureKind): string {
  return `${STORAGE_PREFIX}${kind}`;
}

/** Any stored value means acknowledged; a failed read means not. */
export async function hasAcknowledged(kind: DisclosureKind): Promise<boolean> {
  try {
    return (await kv.getItem(disclosureStorageKey(kind))) !== null;
  } catch {
    return false;
  }
}

export async function recordAcknowledged(kind: DisclosureKind): Promise<void> {
  try {
    await kv.setItem(disclosureStorageKey(kind), new Date().toISOString());
  } catch {
    // The dialog simply shows again next time.
  }
}

export async function forgetAcknowledgement(kind: DisclosureKind): Promise<void> {
  try {
    await kv.removeItem(disclosureStorageKey(kind));
  } catch {
    // Nothing else to do.
  }
}

// One open question per kind; everyone asking for that kind meanwhile shares its answer.
const pendingQuestions = new Map<DisclosureKind, Promise<boolean>>();

async function ask(presenter: DisclosurePresenter, kind: DisclosureKind): Promise<boolean> {
  let accepted = false;
  try {
    accepted = (await presenter(kind)) === true;
  } catch {
    accepted = false;
  }
  // Recorded before anyone waiting on the question continues.
  if (accepted) await recordAcknowledged(kind);
  return accepted;
}

async function passGate(kind: DisclosureKind): Promise<GateOutcome> {
  if (await hasAcknowledged(kind)) return 'acknowledged';
  const presenter = activePresenter();
  if (!presenter) return 'unavailable';
  let question = pendingQuestions.get(kind);
  if (!question) {
    const started: Promise<boolean> = ask(presenter, kind).finally(() => {
      if (pendingQuestions.get(kind) === started) pendingQuestions.delete(kind);
    });
    question = started;
    pendingQuestions.set(kind, started);
  }
  return (await question) ? 'acknowledged' : 'declined';
}

/** Shows the disclosure unless accepted before; runs the operation only after an acceptance. */
export async function runWithDisclosure<T>(
  kind: DisclosureKind,
  operation: () => Promise<T> | T,
): Promise<DisclosureResult<T>> {
  const outcome = await passGate(kind);
  if (outcome === 'declined') return { ok: false, reason: 'disclosure_declined' };
  if (outcome === 'unavailable') return { ok: false, reason: 'disclosure_unavailable' };
  return { ok: true, value: await operation() };
}
