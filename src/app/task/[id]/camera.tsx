import { CameraScreen } from '@/visit/screens/CameraScreen';

export default function Screen() {
  return <CameraScreen />;
}
