import { View } from 'react-native';

import type { LayoutIslandProps } from './types';

/** On a phone, an ordinary box. */
export function LayoutIsland({ style, children }: LayoutIslandProps) {
  return <View style={style}>{children}</View>;
}
