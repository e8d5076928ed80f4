import { useEffect } from 'react';

import type {
  CameraPermission,
  CameraPermissionHook,
  CameraPreviewHandle,
  CameraPreviewProps,
} from '@/platform/camera/types';

import type { MountedCamera } from './camera.table';

type Twin = {
  BackCameraPreview: (props: CameraPreviewProps) => React.ReactNode;
  useCameraPermission: CameraPermissionHook;
};

/**
 * A view with the preview and the permission hook of one camera twin, and the MountedCamera that reads
 * it; `render` puts the view on screen (a test renderer, or the page) and gives its unmount.
 */
export function cameraProbe(
  twin: Twin,
  render: (view: React.ReactElement) => Promise<() => Promise<void>>,
  settle: () => Promise<void>,
) {
  const seen: { permission: CameraPermission | null; ask: (() => Promise<CameraPermission>) | null } = {
    permission: null,
    ask: null,
  };
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const ref = { current: null as CameraPreviewHandle | null };

  function Probe() {
    const [permission, ask] = twin.useCameraPermission();
    useEffect(() => {
      seen.permission = permission;
      seen.ask = ask;
    });
    return permission?.granted ? (
      <twin.BackCameraPreview ref={ref} style={{ width: 320, height: 240 }} onReady={markReady} />
    ) : null;
  }

  return async (): Promise<MountedCamera> => {
    const unmount = await render(<Probe />);
    await settle();
    return {
      ready: () => readyPromise,
      handle: () => ref.current,
      permission: () => seen.permission,
      ask: () => seen.ask!(),
      settle,
      unmount,
    };
  };
}
