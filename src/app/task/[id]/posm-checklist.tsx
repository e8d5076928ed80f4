/*
 * Route that renders 'PosmChecklistScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const PosmChecklistScreen = visitScreen('PosmChecklistScreen');

export default function Screen() {
  return <PosmChecklistScreen />;
}
