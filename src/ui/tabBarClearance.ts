import { useMemo } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing } from './theme';

export const TAB_BAR_HEIGHT = 72;
/** The gap between the floating tab bar and the bottom of the screen, above the safe-area inset. */
export const TAB_BAR_MARGIN = spacing.lg;

/** How far the floating tab bar reaches up from the bottom edge of the screen. */
export function tabBarReach(bottomInset: number): number {
  return bottomInset + TAB_BAR_MARGIN + TAB_BAR_HEIGHT;
}

export type TabBarClearance = {
  /** End padding of a tab screen's scrolling content, so its last item scrolls clear of the bar. */
  scrollEnd: number;
  /** Bottom padding under a control that stays fixed above the bar. */
  fixedFooter: number;
};

export function tabBarClearance(bottomInset: number): TabBarClearance {
  const reach = tabBarReach(bottomInset);
  return { scrollEnd: reach + spacing.xxl, fixedFooter: reach + spacing.md };
}

export function useTabBarClearance(): TabBarClearance {
  const { bottom } = useSafeAreaInsets();
  return useMemo(() => tabBarClearance(bottom), [bottom]);
}
