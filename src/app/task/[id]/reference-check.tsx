/*
 * Route that renders 'ReferenceCheckScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const ReferenceCheckScreen = visitScreen('ReferenceCheckScreen');

export default function Screen() {
  return <ReferenceCheckScreen />;
}
