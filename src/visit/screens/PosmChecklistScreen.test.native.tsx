/*
 * Drives the POSM checklist through its rendered route by choosing statuses, typing notes and
 * pressing "Save all". The outcome is then read in several places: the body handed to
 * api.reportPosm, the posmResult in the visit store, the sync queue and the current path. The
 * cases cover a full report, refused input, an empty plan, a server refusal followed by a lost
 * connection, Nepali digits, and a result restored from storage.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/client';
import type { Task } from '@/tasks/types';

import { emptyVisitState, serializeVisit, visitStorageKey } from '@/tasks/visitState';
import { kvData } from '@test/fakes/kv';

import { PosmChecklistScreen } from './PosmChecklistScreen';
import { api, press, renderScreen, SIGNED_IN_ACCOUNT, stores, task, TOKEN, unreachable } from '@test/renderScreen';

/**
 * The planned quantities differ (4, 1 and 2), so a quantity in a report shows which material it
 * came from. Three materials also give scores that need rounding, such as 1 of 3 as 33.3%.
 */
const MATERIALS: Task['posmAllocations'] = [
  { materialId: 'wobbler', materialName: 'Shelf wobbler', qtyPlanned: 4 },
  { materialId: 'banner', materialName: 'Hanging banner', qtyPlanned: 1 },
  { materialId: 'stand', materialName: 'Floor stand', qtyPlanned: 2 },
];

/**
 * Passing undefined selects the default with all materials, while passing {} replaces it and
 * leaves the task without any.
 */
async function openPosm(extra: Partial<Task> = { posmAllocations: MATERIALS }, lang: 'en' | 'np' = 'en') {
  await renderScreen({
    url: '/task/t-1/posm-checklist',
    routes: { 'task/[id]/posm-checklist': PosmChecklistScreen },
    tasks: [task(extra)],
    lang,
  });
}

/**
 * The material is part of the radio's name because the same status words occur once for each
 * material.
 */
async function choose(material: string, status: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('radio', { name: `${material}: ${status}` }));
  });
}

/**
 * The input is drawn only while the status is not present, so choose has to come first; otherwise
 * the lookup throws.
 */
async function note(material: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(`${material}: What happened to this material?`), text);
  });
}

type Report = { allocations: unknown[]; notes?: string; idempotencyKey: string };
/**
 * A function and not a constant, so the recorded calls are read at the point of asking, after the
 * presses.
 */
const reports = () => api.reportPosm.mock.calls.map(([token, body]) => ({ token, body: body as Report }));

describe('PosmChecklistScreen', () => {
  // No radio is pressed here: a material without a stored status counts as present, which gives 3
  // of 3.
  test('untouched materials are present: 100%, three installed entries, no notes, 3 of 3 kept', async () => {
    api.reportPosm.mockResolvedValue({ success: true });
    await openPosm();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('Planned: 4')).toBeTruthy();
    await press('Save all');
    const [{ token, body }] = reports();
    expect(token).toBe(TOKEN);
    // toEqual treats a property holding undefined like an absent one, so this fails if any notes
    // text is sent but does not care whether the key exists.
    expect(body).toEqual({
      taskId: 't-1',
      allocations: [
        { materialId: 'wobbler', qtyInstalled: 4, qtyDamaged: 0, qtyMissing: 0 },
        { materialId: 'banner', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 },
        { materialId: 'stand', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 },
      ],
      idempotencyKey: expect.stringMatching(/^idemp-/),
    });
    expect(stores.flow.getVisit('t-1').posmResult).toMatchObject({ presentCount: 3, total: 3 });
    expect(screen).toHavePathname('/task/t-1/summary');
  });

  // The whole planned quantity moves with the status: the stand has 2 planned, so damaged gives 0
  // installed and 2 damaged. Only the wobbler stays present, hence 1 of 3.
  test('missing and damaged with notes: 33.3%, their quantities, notes in typing order', async () => {
    api.reportPosm.mockResolvedValue({ success: true });
    await openPosm();
    await choose('Floor stand', 'Damaged');
    await choose('Hanging banner', 'Missing');
    expect(screen.getByText('33.3%')).toBeTruthy();
    await note('Floor stand', 'Leg snapped');
    await note('Hanging banner', 'Taken down by owner');
    await press('Save all');
    const [{ body }] = reports();
    expect(body.allocations).toEqual([
      { materialId: 'wobbler', qtyInstalled: 4, qtyDamaged: 0, qtyMissing: 0 },
      { materialId: 'banner', qtyInstalled: 0, qtyDamaged: 0, qtyMissing: 1 },
      { materialId: 'stand', qtyInstalled: 0, qtyDamaged: 2, qtyMissing: 0 },
    ]);
    // The stand is last in the plan but its note was typed first, so this order shows that notes
    // follow typing and not the list of materials.
    expect(body.notes).toBe('Leg snapped | Taken down by owner');
    expect(stores.flow.getVisit('t-1').posmResult).toMatchObject({ presentCount: 1, total: 3 });
  });

  // Null means that the input is never touched, so no note entry exists. The spaces create an
  // entry that must still count as missing.
  test.each([
    ['no note', null],
    ['a blank note', '   '],
  ])('a damaged material with %s is refused before anything is sent', async (_name, text) => {
    await openPosm();
    await choose('Shelf wobbler', 'Damaged');
    if (text !== null) await note('Shelf wobbler', text);
    await press('Save all');
    expect(screen.getByRole('alert')).toHaveTextContent('Add a note when something is damaged or missing.');
    expect(api.reportPosm).not.toHaveBeenCalled();
    expect(stores.sync.queue).toEqual([]);
    expect(stores.flow.getVisit('t-1').posmResult).toBeNull();
  });

  // Hiding the input does not clear the note held in state. The quantities follow the final status
  // alone, so the wobbler is reported as 4 installed although a note goes with it.
  test('a note of a material set back to present hides its input but is still sent', async () => {
    api.reportPosm.mockResolvedValue({ success: true });
    await openPosm();
    await choose('Shelf wobbler', 'Missing');
    await note('Shelf wobbler', 'Found it in the back');
    await choose('Shelf wobbler', 'Present');
    expect(screen.queryByLabelText('Shelf wobbler: What happened to this material?')).toBeNull();
    await press('Save all');
    expect(reports()[0].body.notes).toBe('Found it in the back');
    expect(reports()[0].body.allocations[0]).toEqual({
      materialId: 'wobbler',
      qtyInstalled: 4,
      qtyDamaged: 0,
      qtyMissing: 0,
    });
  });

  // With nothing planned there is no ratio to show, so the score is a dash. The path still
  // changes, but no result is stored.
  test('no planned materials: "—", the empty card, and "Save all" goes on without a report', async () => {
    await openPosm({});
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('No POSM materials are planned for this store.')).toBeTruthy();
    await press('Save all');
    expect(api.reportPosm).not.toHaveBeenCalled();
    expect(stores.sync.queue).toEqual([]);
    expect(stores.flow.getVisit('t-1').posmResult).toBeNull();
    expect(screen).toHavePathname('/task/t-1/summary');
  });

  // Two failures in a row on one screen: an answer from the server stops the visit, while an
  // unreachable server lets it go on through the queue.
  test('a refused report shows the message and keeps the choices; offline it is queued and the visit goes on', async () => {
    api.reportPosm.mockRejectedValueOnce(new ApiError('Unknown material.', 400));
    await openPosm();
    await choose('Hanging banner', 'Missing');
    await note('Hanging banner', 'Gone');
    await press('Save all');
    expect(screen.getByRole('alert')).toHaveTextContent('Unknown material.');
    expect(screen.getByRole('radio', { name: 'Hanging banner: Missing' })).toBeSelected();
    expect(screen.getByLabelText('Hanging banner: What happened to this material?').props.value).toBe('Gone');
    // A refused report must leave no result behind, or the step would look finished.
    expect(stores.flow.getVisit('t-1').posmResult).toBeNull();

    api.reportPosm.mockRejectedValueOnce(unreachable());
    await press('Save all');
    const [first, second] = reports();
    // Each press of "Save all" makes a new key, even with unchanged choices. The queued action
    // then carries the key of the attempt that failed to get through.
    expect(second.body.idempotencyKey).not.toBe(first.body.idempotencyKey);
    expect(stores.sync.queue.map((a) => [a.type, a.id, a.label])).toEqual([
      ['report_posm', second.body.idempotencyKey, 'Display compliance'],
    ]);
    expect(stores.flow.getVisit('t-1').posmResult).toMatchObject({ presentCount: 2, total: 3 });
    expect(screen).toHavePathname('/task/t-1/summary');
  });

  // One of three is missing, so 66.666… is rounded to 66.7 and written with the digits of the
  // language.
  test('in Nepali the live score has Devanagari digits', async () => {
    await openPosm(undefined, 'np');
    await choose('Hanging banner', 'हराएको');
    expect(screen.getByText('६६.७%')).toBeTruthy();
  });

  test('a result kept from an earlier run brings its choices and notes back when the screen opens', async () => {
    // Storage has to be filled before the screen opens, under the key for this task and the
    // signed-in account. Only the banner has a status here; the other two count as present, which
    // gives 2 of 3.
    kvData.set(
      visitStorageKey('t-1', SIGNED_IN_ACCOUNT),
      serializeVisit({
        ...emptyVisitState(),
        posmResult: { presentCount: 2, total: 3, statuses: { banner: 'missing' }, notes: [['banner', 'Gone']] },
      }),
    );
    await openPosm();
    // Waits for the text, since the stored visit may arrive after the first draw.
    expect(await screen.findByText('66.7%')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Hanging banner: Missing' })).toBeSelected();
    expect(screen.getByLabelText('Hanging banner: What happened to this material?').props.value).toBe('Gone');
  });
});
