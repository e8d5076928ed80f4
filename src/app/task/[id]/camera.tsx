import { CameraScreen } from '@/visit/CameraScreen';

export default function Screen() {
  return <CameraScreen />;
}
