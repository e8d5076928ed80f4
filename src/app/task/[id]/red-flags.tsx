/*
 * Route that renders 'RedFlagsScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const RedFlagsScreen = visitScreen('RedFlagsScreen');

export default function Screen() {
  return <RedFlagsScreen />;
}
