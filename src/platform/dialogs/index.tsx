import { Alert } from 'react-native';

import type { DialogButton, ShowDialog } from './types';

export const showDialog: ShowDialog = (title, message, buttons?: DialogButton[]) => {
  Alert.alert(title, message, buttons?.length ? buttons : undefined);
};

/** The phone's own alerts need no host view. */
export function DialogHost() {
  return null;
}

export type { DialogButton } from './types';
