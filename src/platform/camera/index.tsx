import { CameraView, useCameraPermissions } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';

import type {
  CameraPermission,
  CameraPermissionHook,
  CameraPreviewHandle,
  CameraPreviewProps,
  CapturedPicture,
} from './types';

/** The full preview of the back camera. */
export function BackCameraPreview({ style, onReady, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    (): CameraPreviewHandle => ({
      async takePicture(quality: number): Promise<CapturedPicture | null> {
        if (!camera.current) return null;
        // Without imageType the browser returns a PNG and ignores the quality.
        const picture = await camera.current.takePictureAsync({ quality, imageType: 'jpg' });
        return picture ? { uri: picture.uri, width: picture.width, height: picture.height } : null;
      },
    }),
    [],
  );
  return <CameraView ref={camera} style={style} facing="back" onCameraReady={onReady} />;
}

/** The camera permission and its request; the state follows the system's answer. */
export const useCameraPermission: CameraPermissionHook = () => {
  const [answer, request] = useCameraPermissions();
  const permission: CameraPermission | null = answer
    ? { granted: answer.granted, canAskAgain: answer.canAskAgain }
    : null;
  const ask = async (): Promise<CameraPermission> => {
    const next = await request();
    return { granted: next.granted, canAskAgain: next.canAskAgain };
  };
  return [permission, ask];
};

export type { CameraPermission, CameraPreviewHandle, CapturedPicture } from './types';
