/*
 * Route that renders 'CountScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const CountScreen = visitScreen('CountScreen');

export default function Screen() {
  return <CountScreen />;
}
