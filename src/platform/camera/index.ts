import type { CameraView as ExpoCameraView } from 'expo-camera';

import type { CameraHandle, CapturedPicture } from './types';

export { CameraView, useCameraPermissions } from 'expo-camera';

/** One still from the back camera as a JPEG (the browser returns PNG unless told). */
export async function takeJpeg(
  camera: ExpoCameraView | CameraHandle,
  quality: number,
): Promise<CapturedPicture | null> {
  const picture = await camera.takePictureAsync({ quality, imageType: 'jpg' });
  return picture ? { uri: picture.uri, width: picture.width, height: picture.height } : null;
}

export type { CapturedPicture } from './types';
