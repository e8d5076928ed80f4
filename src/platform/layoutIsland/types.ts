import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type LayoutIslandProps = {
  /** The fixed height of what it holds. */
  height: number;
  /** Where the island sits in its parent (flex, margins). */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};
