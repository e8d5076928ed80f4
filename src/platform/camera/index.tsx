import { CameraView, useCameraPermissions } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';

import type {
  CameraPermission,
  CameraPermissionHook,
  CameraPreviewHandle,
  CameraPreviewProps,
  CapturedPicture,
} from './types';

const FIRST_FRAME_ATTEMPTS = 10;
const FIRST_FRAME_WAIT_MS = 200;

/** The full preview of the back camera. */
export function BackCameraPreview({ style, onReady, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    (): CameraPreviewHandle => ({
      async takePicture(quality: number): Promise<CapturedPicture | null> {
        // The browser's preview reports ready before its first frame, and a still taken then is
        // empty: wait for a frame rather than hand back nothing.
        for (let attempt = 1; ; attempt += 1) {
          if (!camera.current) return null;
          let picture: CapturedPicture | undefined;
          try {
            // Without imageType the browser returns a PNG and ignores the quality.
            picture = await camera.current.takePictureAsync({ quality, imageType: 'jpg' });
          } catch (error) {
            if (attempt >= FIRST_FRAME_ATTEMPTS) throw error;
          }
          if (picture && (picture.width > 0 || attempt >= FIRST_FRAME_ATTEMPTS)) {
            return { uri: picture.uri, width: picture.width, height: picture.height };
          }
          if (!picture && attempt >= FIRST_FRAME_ATTEMPTS) return null;
          await new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS));
        }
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

export type { CameraPreviewHandle, CapturedPicture } from './types';
