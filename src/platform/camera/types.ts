import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CapturedPicture = { uri: string; width: number; height: number };

/** The camera permission as the system reports it; null while not known yet. */
export type CameraPermission = { granted: boolean; canAskAgain: boolean };

export type CameraPermissionHook = () => [CameraPermission | null, () => Promise<CameraPermission>];

export interface CameraPreviewHandle {
  /** One still as a JPEG at the given quality (0–1); null when the camera gives none. */
  takePicture(quality: number): Promise<CapturedPicture | null>;
}

export type CameraPreviewProps = {
  style?: StyleProp<ViewStyle>;
  /** Called once the preview can take pictures. */
  onReady?: () => void;
  ref?: Ref<CameraPreviewHandle>;
};
