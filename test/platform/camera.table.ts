import type { CameraPermission, CameraPreviewHandle } from '@/platform/camera/types';

import { type Case, check, equal } from './table';

/** A mounted back-camera preview with the permission hook beside it. */
export type MountedCamera = {
  /** Settles once the preview said it is ready. */
  ready(): Promise<void>;
  handle(): CameraPreviewHandle | null;
  /** What the permission hook shows now. */
  permission(): CameraPermission | null;
  ask(): Promise<CameraPermission>;
  /** Waits until what the hook shows has settled. */
  settle(): Promise<void>;
  unmount(): Promise<void>;
};

export type CameraHarness = {
  mount(): Promise<MountedCamera>;
  /** What the system answers when asked; null where the test cannot make it refuse. */
  setSystemAnswer: ((granted: boolean) => Promise<void>) | null;
};

export const cameraCases: Case<CameraHarness>[] = [
  {
    name: 'asking for the permission gives the system’s grant, and the hook shows it',
    async run(h) {
      await h.setSystemAnswer?.(true);
      const camera = await h.mount();
      try {
        equal((await camera.ask()).granted, true, 'the answer');
        await camera.settle();
        equal(camera.permission()?.granted, true, 'what the hook shows');
      } finally {
        await camera.unmount();
      }
    },
  },
  {
    name: 'a refusal is reported as not granted',
    async run(h) {
      // Chromium's fake media UI grants every request: the refusal runs on the phone twin and the fake.
      if (!h.setSystemAnswer) return;
      await h.setSystemAnswer(false);
      const camera = await h.mount();
      try {
        equal((await camera.ask()).granted, false, 'the answer');
        await camera.settle();
        equal(camera.permission()?.granted, false, 'what the hook shows');
      } finally {
        await camera.unmount();
      }
    },
  },
  {
    name: 'once the preview is ready a still has an address and a size',
    async run(h) {
      await h.setSystemAnswer?.(true);
      const camera = await h.mount();
      try {
        await camera.ask();
        await camera.ready();
        const picture = await camera.handle()?.takePicture(0.7);
        check(picture, 'a picture');
        check(picture.uri.length > 0, 'the picture has an address');
        check(
          picture.width > 0 && picture.height > 0,
          `the picture has a size, got ${picture.width} × ${picture.height}`,
        );
      } finally {
        await camera.unmount();
      }
    },
  },
];
