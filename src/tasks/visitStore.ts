/*
 * Turns a map of visits and one action into the next map, leaving the map it was given untouched.
 * `visitsReducer` picks the case by `type`, and the updates run through `change`, which copies the
 * map and replaces one task's visit, so the visits of other tasks keep their identity. Where a
 * repeated or pointless action would change nothing, three cases hand back the same map, so a
 * caller comparing by reference sees no change.
 */
import type { PosmResult, ReferenceAnswer, SubmitResult, VisitDraft, VisitPhoto, VisitState } from './types';
import { emptyVisitState, mergeDraft, patchPhotos } from './visitState';

/** Every visit held in memory, by task id. A task without an entry has the empty visit. */
export type Visits = ReadonlyMap<string, VisitState>;

export type VisitAction =
  | { type: 'draftRestored'; taskId: string; draft: VisitDraft }
  | { type: 'visitRestored'; taskId: string; visit: VisitState }
  | { type: 'draftPatched'; taskId: string; patch: Partial<VisitDraft> }
  | { type: 'photoAdded'; taskId: string; photo: VisitPhoto }
  | { type: 'photoUpdated'; taskId: string; localUri: string; patch: Partial<VisitPhoto> }
  | { type: 'submitResultSet'; taskId: string; result: SubmitResult }
  | { type: 'flagResolved'; taskId: string; flagKey: string }
  | { type: 'referenceAnswerSet'; taskId: string; answer: ReferenceAnswer }
  | { type: 'posmResultSet'; taskId: string; result: PosmResult }
  | { type: 'checkedIn'; taskId: string; at: string }
  /** The visit's work is dropped; only its marks stay, so that it shows as done. */
  | { type: 'visitFinished'; taskId: string; at: string; from: string | null }
  | { type: 'visitCleared'; taskId: string };

/**
 * A task without an entry starts from `emptyVisitState()`, so an action on an unknown task creates
 * its entry. `next` must return a new object instead of altering its argument, because the old map
 * still holds that one.
 */
function change(visits: Visits, taskId: string, next: (visit: VisitState) => VisitState): Visits {
  const map = new Map(visits);
  map.set(taskId, next(visits.get(taskId) ?? emptyVisitState()));
  return map;
}

export function visitsReducer(visits: Visits, action: VisitAction): Visits {
  const { taskId } = action;
  switch (action.type) {
    case 'draftRestored':
      return change(visits, taskId, (visit) => ({ ...visit, draft: action.draft }));
    case 'visitRestored':
      // Replaces the whole visit, unlike `draftRestored`, which keeps the fields beside the draft.
      return change(visits, taskId, () => action.visit);
    case 'draftPatched':
      return change(visits, taskId, (visit) => ({ ...visit, draft: mergeDraft(visit.draft, action.patch) }));
    case 'photoAdded':
      return change(visits, taskId, (visit) => ({ ...visit, photos: [...visit.photos, action.photo] }));
    case 'photoUpdated':
      return change(visits, taskId, (visit) => ({
        ...visit,
        photos: patchPhotos(visit.photos, action.localUri, action.patch),
      }));
    case 'submitResultSet':
      return change(visits, taskId, (visit) => ({ ...visit, submitResult: action.result }));
    case 'flagResolved':
      // A key that is already listed is not appended again, so repeating the action adds no
      // duplicate.
      if (visits.get(taskId)?.resolvedFlagKeys.includes(action.flagKey)) return visits;
      return change(visits, taskId, (visit) => ({
        ...visit,
        resolvedFlagKeys: [...visit.resolvedFlagKeys, action.flagKey],
      }));
    case 'referenceAnswerSet':
      return change(visits, taskId, (visit) => ({ ...visit, referenceAnswer: action.answer }));
    case 'posmResultSet':
      return change(visits, taskId, (visit) => ({ ...visit, posmResult: action.result }));
    case 'checkedIn':
      // The first check-in time stands: after 09:00, a second `checkedIn` at 09:20 leaves 09:00.
      if (visits.get(taskId)?.checkedInAt) return visits;
      return change(visits, taskId, (visit) => ({ ...visit, checkedInAt: action.at }));
    case 'visitFinished':
      // Builds on the empty visit, not on `visit`, so whatever is not named here is lost. Checked
      // in at 09:00 and finished at 09:40 keeps both times; without a check-in, 09:40 serves as
      // both.
      return change(visits, taskId, (visit) => ({
        ...emptyVisitState(),
        checkedInAt: visit.checkedInAt ?? action.at,
        finishedAt: action.at,
        finishedFrom: action.from,
      }));
    case 'visitCleared': {
      if (!visits.has(taskId)) return visits;
      const map = new Map(visits);
      map.delete(taskId);
      return map;
    }
  }
}
