/*
 * Holds the cases a dialog implementation must pass, written against a harness that shows, reads
 * and presses. Each case opens one dialog, compares its button labels in order, presses one, and
 * expects no buttons afterwards. Leaving the screen empty matters, since the next case may read
 * the same screen.
 */
import type { DialogButton, ShowDialog } from '@/platform/dialogs/types';

import { type Case, equal } from './table';

export type DialogsHarness = {
  showDialog: ShowDialog;
  /** The buttons of the dialog on screen, in order; empty when none shows. */
  shownButtons(): Promise<string[]>;
  /** Presses a button of the dialog on screen, as the user would. */
  press(text: string): Promise<void>;
};

export const dialogsCases: Case<DialogsHarness>[] = [
  {
    name: 'the buttons show in their order and the pressed one alone runs, once',
    async run(h) {
      const pressed: string[] = [];
      const buttons: DialogButton[] = [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'Sign out', style: 'destructive', onPress: () => pressed.push('sign out') },
      ];
      h.showDialog('Sign out?', 'Unsent work stays on this phone.', buttons);
      equal(await h.shownButtons(), ['Cancel', 'Sign out'], 'buttons');
      await h.press('Sign out');
      // The single entry shows two things: the Cancel handler did not run, and the pressed one ran
      // once.
      equal(pressed, ['sign out'], 'presses');
      equal(await h.shownButtons(), [], 'buttons after the press');
    },
  },
  {
    name: 'a dialog without buttons offers one OK that closes it',
    async run(h) {
      // No buttons are passed, so the OK label must come from the implementation.
      h.showDialog('Saved', 'The count is kept on this phone.');
      equal(await h.shownButtons(), ['OK'], 'buttons');
      await h.press('OK');
      equal(await h.shownButtons(), [], 'buttons after the press');
    },
  },
];
