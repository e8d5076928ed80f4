import { createElement, useEffect, useImperativeHandle, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type {
  CameraPermission,
  CameraPermissionHook,
  CameraPreviewHandle,
  CameraPreviewProps,
  CapturedPicture,
} from '@/platform/camera/types';

import { FailureSwitch } from './failures';
import { fileData } from './files';

/** What the fake camera answers; tests change it. */
export const cameraState = {
  permission: null as CameraPermission | null,
  /** The permission the system gives when asked. */
  answerOnRequest: { granted: true, canAskAgain: true } as CameraPermission,
  /** Whether the preview reports itself ready when shown. */
  readyOnMount: true,
  /** Pictures for the next shots, oldest first; null gives no picture. */
  pictures: [] as (CapturedPicture | null | Promise<CapturedPicture | null>)[],
  shots: [] as { quality: number }[],
  permissionRequests: 0,
};
export const cameraFailures = new FailureSwitch();

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Changes the permission as the system would, redrawing whoever watches it. */
export function setCameraPermission(permission: CameraPermission | null): void {
  cameraState.permission = permission;
  notify();
}

let shot = 0;

export function BackCameraPreview({ style, onReady, ref }: CameraPreviewProps) {
  useImperativeHandle(
    ref,
    (): CameraPreviewHandle => ({
      async takePicture(quality: number) {
        cameraState.shots.push({ quality });
        cameraFailures.check('takePicture');
        if (cameraState.pictures.length > 0) return await cameraState.pictures.shift()!;
        shot += 1;
        // The phone's camera leaves a file in the cache.
        const uri = `file:///cache/Camera/${shot}.jpg`;
        fileData.set(uri, new Uint8Array(2_000));
        return { uri, width: 4000, height: 3000 };
      },
    }),
    [],
  );
  useEffect(() => {
    if (cameraState.readyOnMount) onReady?.();
  }, [onReady]);
  return createElement(View, { style, testID: 'camera-preview' });
}

export const useCameraPermission: CameraPermissionHook = () => {
  const permission = useSyncExternalStore(subscribe, () => cameraState.permission);
  const request = async () => {
    cameraState.permissionRequests += 1;
    cameraFailures.check('requestPermission');
    setCameraPermission({ ...cameraState.answerOnRequest });
    return cameraState.answerOnRequest;
  };
  return [permission, request];
};

export function resetCamera(): void {
  shot = 0;
  cameraState.permission = null;
  cameraState.answerOnRequest = { granted: true, canAskAgain: true };
  cameraState.readyOnMount = true;
  cameraState.pictures = [];
  cameraState.shots = [];
  cameraState.permissionRequests = 0;
  cameraFailures.reset();
  listeners.clear();
}
