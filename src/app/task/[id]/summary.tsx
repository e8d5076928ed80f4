/*
 * Route that renders 'SummaryScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const SummaryScreen = visitScreen('SummaryScreen');

export default function Screen() {
  return <SummaryScreen />;
}
