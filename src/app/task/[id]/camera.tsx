import { CameraScreen } from '@/visit/CameraScreen';

export default CameraScreen;
