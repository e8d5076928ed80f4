/*
 * Route that renders 'ResultsScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const ResultsScreen = visitScreen('ResultsScreen');

export default function Screen() {
  return <ResultsScreen />;
}
