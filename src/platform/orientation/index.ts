import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationLock } from './types';

// The browser refuses the lock (NotSupportedError); the caller logs that.
export const orientation = {
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  unlock: () => ScreenOrientation.unlockAsync(),
} satisfies OrientationLock;
