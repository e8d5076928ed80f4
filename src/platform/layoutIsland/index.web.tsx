import { View } from 'react-native';

import type { LayoutIslandProps } from './types';

// The browser lays out again from the page's root for every key typed unless the field sits in a box
// of fixed size with a layer of its own whose parent is not a flex container, and every box of a React
// Native page is one. Without paint containment, a focus ring is not cut off at the box's edge.
const block = { display: 'block' } as const;

/** A box of fixed height that the browser can lay out again on its own when what it holds changes. */
export function LayoutIsland({ height, style, children }: LayoutIslandProps) {
  return (
    <View style={style}>
      <div style={block}>
        <div style={{ contain: 'size layout', position: 'relative', height }}>{children}</div>
      </div>
    </View>
  );
}
