/*
 * Queues disclosure requests in a ref and draws the first of them as an alert dialog. The effect
 * registers a presenter, and each call to it appends a request whose promise stays pending until a
 * button, a close request or the unmount answers it. The ref holds the real queue; shownKind only
 * copies the kind at its head for rendering, so a change made while mounted has to be followed by
 * refresh. Decline and allow both end in answer, which moves the dialog on before it settles the
 * promise.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { DialogFrame } from '@/platform/dialogs/DialogFrame';
import { palette, radius, spacing } from '@/ui/theme';

import type { DisclosureCopyKey } from './disclosureCopy';
import {
  clearDisclosurePresenter,
  type DisclosureKind,
  type DisclosurePresenter,
  setDisclosurePresenter,
} from './disclosurePresenter';
import { useDisclosureCopy } from './useDisclosureCopy';

/**
 * One open question; answer is the resolve function of the promise the asker is waiting on.
 */
type Request = { kind: DisclosureKind; answer: (accepted: boolean) => void };

const TITLE_KEYS: Record<string, DisclosureCopyKey> = {
  location: 'disclosure.location.title',
  camera: 'disclosure.camera.title',
};
const BODY_KEYS: Record<string, DisclosureCopyKey> = {
  location: 'disclosure.location.body',
  camera: 'disclosure.camera.body',
};

/** Shows the permission disclosures asked for while its screen is open, one after the other. */
export function PermissionDisclosureHost() {
  const copy = useDisclosureCopy();
  // A ref, because the presenter and the buttons must see the current queue without being created
  // again. Changing it does not render by itself.
  const queue = useRef<Request[]>([]);
  const [shownKind, setShownKind] = useState<DisclosureKind | null>(null);

  // With location and camera queued, shifting the first sets 'camera'; an empty queue sets null
  // and hides the dialog. Two requests of one kind in a row leave the state unchanged, so the
  // dialog stays up for the second.
  const refresh = useCallback(() => setShownKind(queue.current[0]?.kind ?? null), []);

  useEffect(() => {
    // The array is changed in place and not replaced, so the cleanup sees requests pushed long
    // after the effect ran.
    const requests = queue.current;
    const presenter: DisclosurePresenter = (kind) =>
      new Promise<boolean>((resolve) => {
        requests.push({ kind, answer: resolve });
        refresh();
      });
    setDisclosurePresenter(presenter);
    return () => {
      // Unregistering comes before emptying the queue, so no new question can reach this host
      // afterwards.
      clearDisclosurePresenter(presenter);
      // The splice empties the shared array and hands back what was in it. Each leftover is
      // answered false, or its caller would wait for ever.
      const left = requests.splice(0, requests.length);
      for (const request of left) request.answer(false);
    };
  }, [refresh]);

  const answer = useCallback(
    (accepted: boolean) => {
      // On an empty queue shift gives undefined, and the optional call below then does nothing.
      const first = queue.current.shift();
      refresh();
      first?.answer(accepted);
    },
    [refresh],
  );

  const decline = useCallback(() => answer(false), [answer]);
  const allow = useCallback(() => answer(true), [answer]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (shownKind === null) return null;

  const title = copy[TITLE_KEYS[shownKind] ?? 'disclosure.location.title'];
  const body = copy[BODY_KEYS[shownKind] ?? 'disclosure.location.body'];

  return (
    <DialogFrame
      label={title}
      role="alert"
      onRequestClose={decline}
      style={styles.dialog}
      buttonsStyle={styles.buttons}
      testID="permission-disclosure"
      buttons={
        <>
          <Pressable
            role="button"
            aria-label={copy['disclosure.decline']}
            onPress={decline}
            style={[styles.button, styles.decline]}
          >
            <Text style={styles.declineText}>{copy['disclosure.decline']}</Text>
          </Pressable>
          <Pressable
            role="button"
            aria-label={copy['disclosure.allow']}
            onPress={allow}
            style={[styles.button, styles.allow]}
          >
            <Text style={styles.allowText}>{copy['disclosure.allow']}</Text>
          </Pressable>
        </>
      }
    >
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.texts}
        showsVerticalScrollIndicator
        persistentScrollbar
      >
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        <Text style={styles.body}>{body}</Text>
        <Text style={styles.hint}>{copy['disclosure.settingsHint']}</Text>
      </ScrollView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: {
    maxWidth: 440,
    backgroundColor: palette.surfaceStrong,
    borderRadius: radius.card,
    paddingVertical: spacing.lg,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  texts: { paddingHorizontal: spacing.lg, gap: spacing.md },
  title: { fontSize: 19, fontWeight: '700', color: palette.text },
  body: { fontSize: 15, lineHeight: 22, color: palette.textSecondary },
  hint: { fontSize: 13, lineHeight: 18, color: palette.textTertiary },
  buttons: { paddingHorizontal: spacing.lg, paddingTop: spacing.base },
  button: {
    minHeight: 44,
    paddingHorizontal: spacing.base,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  decline: { minWidth: 96, borderWidth: 1.5, borderColor: palette.teal, backgroundColor: 'transparent' },
  allow: { minWidth: 112, backgroundColor: palette.teal },
  declineText: { fontSize: 15, fontWeight: '600', color: palette.teal },
  allowText: { fontSize: 15, fontWeight: '700', color: palette.onBrand },
});
