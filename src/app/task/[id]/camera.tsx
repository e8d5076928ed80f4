/*
 * Route that renders 'CameraScreen', resolved once at module level through visitScreen.
 */
import { visitScreen } from '@/shell/visitScreen';

const CameraScreen = visitScreen('CameraScreen');

export default function Screen() {
  return <CameraScreen />;
}
