// The camera fake against its shared table; it renders, so it runs with React Native's renderer only.
import { act, render } from '@testing-library/react-native';

import { BackCameraPreview, cameraState, useCameraPermission } from '@test/fakes/camera';

import { cameraCases } from './camera.table';
import { cameraProbe } from './mountCamera';

/**
 * Each empty act lets pending effects and promise callbacks run; the later rounds pick up updates
 * that an earlier one started.
 */
const settleRenders = async () => {
  for (let i = 0; i < 3; i += 1) await act(async () => {});
};

describe('fake: camera', () => {
  test.each(cameraCases.map((c) => [c.name, c] as const))('%s', async (_title, c) => {
    // A new probe per case keeps one case's readiness and seen permission out of the next.
    await c.run({
      mount: cameraProbe(
        { BackCameraPreview, useCameraPermission },
        async (view) => {
          const screen = render(view);
          return async () => screen.unmount();
        },
        settleRenders,
      ),
      async setSystemAnswer(granted) {
        // A refusal becomes granted false with canAskAgain true; a grant has the two reversed.
        cameraState.answerOnRequest = { granted, canAskAgain: !granted };
      },
    });
  });
});
