/*
 * Shows dialogs in the page one at a time, oldest first, from a queue shared by the whole module.
 * A request only joins the queue and wakes the listeners; a mounted host then draws the head.
 * Closing removes the head and wakes the host again, which brings up the next one. Without a
 * mounted host, requests simply wait.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { DialogFrame } from './DialogFrame';
import type { DialogButton, DialogRequest, ShowDialog } from './types';

// React Native Web's Alert does nothing, so the browser build shows its dialogs in the app.
const queue: DialogRequest[] = [];
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());

export const showDialog: ShowDialog = (title, message, buttons?: DialogButton[]) => {
  // Missing and empty button lists both become a single OK, since a dialog without buttons would
  // offer nothing to press.
  queue.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
  notify();
};

export function DialogHost() {
  // The queue lives outside React, so the counter's value is unused; raising it just forces a
  // render that reads the queue again.
  const [, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  const current = queue[0];
  if (!current) return null;

  const close = (button?: DialogButton) => {
    // Removed before its handler runs, so a handler that throws cannot leave the dialog on screen,
    // and one that opens another dialog queues it behind those already waiting.
    queue.shift();
    notify();
    button?.onPress?.();
  };
  // Escape acts as the cancel button; without one, the dialog closes and no handler runs.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  return (
    <DialogFrame
      label={current.title}
      role="alertdialog"
      onRequestClose={() => close(cancel)}
      style={styles.card}
      buttonsStyle={styles.buttons}
      buttons={current.buttons.map((button, index) => (
        <Pressable key={`${index}-${button.text}`} role="button" onPress={() => close(button)} style={styles.button}>
          <Text
            style={[
              styles.buttonText,
              button.style === 'cancel' && styles.cancelText,
              button.style === 'destructive' && styles.destructiveText,
            ]}
          >
            {button.text}
          </Text>
        </Pressable>
      ))}
    >
      <Text style={styles.title}>{current.title}</Text>
      {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#ffffff', borderRadius: 16, padding: 20, maxWidth: 360 },
  title: { fontSize: 17, fontWeight: '700', color: '#0f172a' },
  message: { marginTop: 8, fontSize: 15, lineHeight: 21, color: '#334155' },
  buttons: { marginTop: 16 },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#0f766e' },
  cancelText: { color: '#475569' },
  destructiveText: { color: '#b91c1c' },
});

export type { DialogButton } from './types';
