/*
 * Route that renders 'CheckInScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const CheckInScreen = visitScreen('CheckInScreen');

export default function Screen() {
  return <CheckInScreen />;
}
