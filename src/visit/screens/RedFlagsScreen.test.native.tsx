/*
 * Exercises the red flags screen in two groups. The first covers shelf prompts: their titles and
 * priorities, and how a tick lands in the visit's resolvedFlagKeys. The second covers the issue
 * form, which calls api.reportIssue directly; unlike a POSM report, a failed one is not put in the
 * sync queue and stays in the form to be sent again. The helpers open the screen, unfold the form
 * and type a description, in that order.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/client';
import type { Task } from '@/tasks/types';
import { emitNetworkState } from '@test/fakes/network';

import { RedFlagsScreen } from './RedFlagsScreen';
import { api, deferred, press, renderScreen, stores, task, TOKEN, unreachable } from '@test/renderScreen';

/**
 * The first and third share a kind and a product id but have different names, so they fall under
 * one key, oos-p-17. The second has no product id and is keyed by its position, as facing-1.
 */
const PROMPTS: Task['shelfFixPrompts'] = [
  { kind: 'oos', productId: 'p-17', productName: 'Kolpa Chicken', message: 'Restock' },
  { kind: 'facing', message: 'Widen the noodle block' },
  { kind: 'oos', productId: 'p-17', productName: 'Kolpa Chicken (top shelf)', message: 'Restock' },
];

/**
 * The guard gets the same value as signedIn, so the test without a session opens the screen with
 * both turned off.
 */
async function openFlags(extra: Partial<Task> = {}, signedIn = true) {
  await renderScreen({
    url: '/task/t-1/red-flags',
    routes: { 'task/[id]/red-flags': RedFlagsScreen },
    tasks: [task(extra)],
    signedIn,
    guard: signedIn,
  });
}

/**
 * The form starts folded away, so this has to run before describeIssue can find its field.
 */
async function openForm() {
  await press('+ Report a new issue');
}

async function describeIssue(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Description'), text);
  });
}

describe('RedFlagsScreen: flags', () => {
  // An empty list still shows its title with a count. The reorder card is absent here because the
  // task has no suggested order lines.
  test('no prompts: the title counts 0 and the empty card shows; the order card only with order lines', async () => {
    await openFlags();
    expect(screen.getByText('Fix these (0)')).toBeTruthy();
    expect(screen.getByText('No issues flagged for this store right now.')).toBeTruthy();
    expect(screen.queryByText('Suggested reorder')).toBeNull();
  });

  // Positions 0 and 1 are high and position 2 is medium. The second prompt has no product name, so
  // its message serves as the title.
  test('priorities by position and review, titles from the product or the message', async () => {
    await openFlags({
      shelfFixPrompts: [
        { kind: 'a', productName: 'First', message: 'm' },
        { kind: 'b', message: 'Second by message' },
        { kind: 'c', productName: 'Third', message: 'm' },
      ],
      suggestedOrderLines: [{ productName: 'Kolpa Chicken', suggestedQty: 12 }],
    });
    expect(screen.getByText('Fix these (3)')).toBeTruthy();
    expect(screen.getByText('Second by message')).toBeTruthy();
    // The pattern is anchored at the end, so it picks up the priority labels in drawing order, and
    // the comparison checks which card has which.
    expect(screen.getAllByText(/priority$/).map((node) => node.props.children)).toEqual([
      'High priority',
      'High priority',
      'Medium priority',
    ]);
    // The tone is part of the test id, which lets the dot's colour be checked without reading
    // styles.
    expect(screen.getAllByTestId(/^flag-dot-/).map((dot) => dot.props.testID)).toEqual([
      'flag-dot-danger',
      'flag-dot-danger',
      'flag-dot-warning',
    ]);
    expect(screen.getByText('• Kolpa Chicken — 12 suggested')).toBeTruthy();
  });

  // The first position alone would make this high; needsReview brings it down to medium.
  test('a first prompt awaiting review is medium priority', async () => {
    await openFlags({ shelfFixPrompts: [{ kind: 'a', productName: 'First', message: 'm', needsReview: true }] });
    expect(screen.getByText('Medium priority')).toBeTruthy();
  });

  test('prompts of one kind and product share a key: ticking one resolves both, once', async () => {
    await openFlags({ shelfFixPrompts: PROMPTS });
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: 'Kolpa Chicken (top shelf)' }));
    });
    // The third card was pressed, yet one key is stored and both cards that share it show as
    // resolved.
    expect(stores.flow.getVisit('t-1').resolvedFlagKeys).toEqual(['oos-p-17']);
    expect(screen.getAllByText('Resolved · cleaned')).toHaveLength(2);
    const first = screen.getByRole('checkbox', { name: 'Kolpa Chicken' });
    expect(first).toBeChecked();
    // A resolved flag cannot be unticked, since its checkbox no longer takes presses.
    expect(first).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: 'Widen the noodle block' })).not.toBeChecked();
    // The title counts all prompts, resolved or not, so it stays at 3.
    expect(screen.getByText('Fix these (3)')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: 'Widen the noodle block' }));
    });
    // The new key is added after the earlier one. Its number is the zero-based position of the
    // prompt in the list.
    expect(stores.flow.getVisit('t-1').resolvedFlagKeys).toEqual(['oos-p-17', 'facing-1']);
  });

  // No flag is ticked here, so open flags do not hold the user back.
  test('"Save" only moves on to the POSM checklist', async () => {
    await openFlags({ shelfFixPrompts: PROMPTS });
    await press('Save');
    expect(screen).toHavePathname('/task/t-1/posm-checklist');
    expect(api.reportIssue).not.toHaveBeenCalled();
  });
});

describe('RedFlagsScreen: issue form', () => {
  test('a report goes straight to the server, trimmed, and the form keeps type and priority for the next one', async () => {
    api.reportIssue.mockResolvedValue({ success: true });
    await openFlags();
    await openForm();
    // These are the choices of a form that has not been touched, and the test changes both so that
    // the later check can tell kept values from defaults.
    expect(screen.getByRole('radio', { name: 'Product out of stock' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'medium' })).toBeSelected();
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'Wrong price' }));
      fireEvent.press(screen.getByRole('radio', { name: 'high' }));
    });
    await describeIssue('  Shelf tag says 90  ');
    await press('Report issue');
    expect(api.reportIssue).toHaveBeenCalledWith(TOKEN, {
      taskId: 't-1',
      issueType: 'wrong_price',
      description: 'Shelf tag says 90',
      priority: 'high',
      idempotencyKey: expect.stringMatching(/^idemp-/),
    });
    // A successful report folds the form away. That is why it has to be opened again below before
    // its fields can be read.
    expect(screen.queryByLabelText('Description')).toBeNull();
    expect(stores.sync.queue).toEqual([]);

    await openForm();
    // Only the description is emptied after sending; the type and the priority carry over.
    expect(screen.getByLabelText('Description').props.value).toBe('');
    expect(screen.getByRole('radio', { name: 'Wrong price' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'high' })).toBeSelected();
  });

  test('a blank description is refused before anything is sent', async () => {
    await openFlags();
    await openForm();
    await describeIssue('   ');
    await press('Report issue');
    // The message is the name of the field that still needs text.
    expect(screen.getByRole('alert')).toHaveTextContent('Description');
    expect(api.reportIssue).not.toHaveBeenCalled();
  });

  // Three kinds of failure: an ApiError and an unreachable server show their own message, while an
  // unexpected error such as "boom" is replaced by a general text.
  test.each([
    ['the server refuses it', new ApiError('Issue type is not allowed.', 422), 'Issue type is not allowed.'],
    ['the server cannot be reached (never queued)', unreachable(), unreachable().message],
    ['anything else fails', new TypeError('boom'), 'Something went wrong. Please try again.'],
  ])('when %s the message shows and the form stays with what was typed', async (_name, failure, message) => {
    api.reportIssue.mockRejectedValue(failure);
    await openFlags();
    await openForm();
    await describeIssue('Fixture broken at bay 2');
    await press('Report issue');
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('Description').props.value).toBe('Fixture broken at bay 2');
    // Holds for the unreachable case as well, where a POSM report would have been queued.
    expect(stores.sync.queue).toEqual([]);
  });

  test('sent again after an answer was lost, the same report keeps its key; the next report has its own', async () => {
    // Only the first call fails; the later ones succeed.
    api.reportIssue.mockRejectedValueOnce(unreachable()).mockResolvedValue({ success: true });
    await openFlags();
    await openForm();
    await describeIssue('Fixture broken at bay 2');
    await press('Report issue');
    // The failed attempt left the form open with its text, so this press sends the same report
    // again. It succeeds and folds the form away, which is why the next report begins with
    // openForm.
    await press('Report issue');
    await openForm();
    await describeIssue('Fixture broken at bay 3');
    await press('Report issue');
    const keys = api.reportIssue.mock.calls.map(([, body]) => body.idempotencyKey);
    // An equal key lets both attempts be recognised as one report, should the first have arrived
    // without its answer coming back. The third call follows a success and has a key of its own.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  test('without a session token "Report issue" does nothing at all', async () => {
    await openFlags({}, false);
    await openForm();
    await describeIssue('Something');
    await press('Report issue');
    expect(api.reportIssue).not.toHaveBeenCalled();
    // Neither a call nor a message follows, and the typed text stays.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Description').props.value).toBe('Something');
  });

  test('cancel keeps what was typed; the offline note follows the sync engine; sending is busy', async () => {
    // A promise that the test settles by hand, so the form can be observed while the report is
    // still under way.
    const answer = deferred<unknown>();
    api.reportIssue.mockReturnValue(answer.promise as never);
    await openFlags();
    await openForm();
    await describeIssue('Draft text');
    // Cancel folds the form but does not reset it, in contrast to a successful report, which
    // empties the description.
    await press('Cancel');
    expect(screen.queryByLabelText('Description')).toBeNull();
    await openForm();
    expect(screen.getByLabelText('Description').props.value).toBe('Draft text');

    expect(
      screen.queryByText('You are offline. An issue report needs a connection: send it once you are back online.'),
    ).toBeNull();
    // The note appears when the network state changes under an open form, without reopening it.
    await act(async () => emitNetworkState({ isConnected: false, isInternetReachable: false }));
    expect(
      screen.getByText('You are offline. An issue report needs a connection: send it once you are back online.'),
    ).toBeTruthy();

    // Being offline shows the note but does not block the button, so this press does reach the
    // API.
    await press('Report issue');
    expect(screen.getByRole('button', { name: 'Report issue' })).toBeBusy();
    await press('Report issue');
    // The second press came while the first was still unanswered and made no call of its own.
    expect(api.reportIssue).toHaveBeenCalledTimes(1);
    // Only the answer folds the form away; until then it stays open and busy.
    await act(async () => answer.resolve({ success: true }));
    expect(screen.queryByLabelText('Description')).toBeNull();
  });
});
