import type { ReactNode } from 'react';
import { Modal, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

type Props = {
  /** The dialog's name for assistive technology, usually its title. */
  label: string;
  role: 'alert' | 'alertdialog';
  /** The back button (Android) or Escape (browser). */
  onRequestClose: () => void;
  /** The card's look: colour, corners, padding, width. */
  style?: StyleProp<ViewStyle>;
  /** The buttons, in a row from the end that wraps on a narrow screen. */
  buttons: ReactNode;
  buttonsStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/** A modal card centred over the dimmed screen: its texts, then its buttons. */
export function DialogFrame({ label, role, onRequestClose, style, buttons, buttonsStyle, testID, children }: Props) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onRequestClose}
      aria-label={label}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, style]} role={role} accessibilityViewIsModal aria-label={label} testID={testID}>
          {children}
          <View style={[styles.buttons, buttonsStyle]}>{buttons}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: 'rgba(6, 30, 28, 0.55)',
  },
  card: { width: '100%', maxHeight: '86%' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});
