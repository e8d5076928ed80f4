import { Platform } from 'react-native';

import { buildSettings } from '@/api/buildSettings';

import type { SendOutcome, SendRequest } from './syncEngine';

type Hook = { send: (request: SendRequest) => Promise<SendOutcome> };

/**
 * Lets the browser tests hand writes to the running engine. Only a development web build has it;
 * a release build and the phone never do.
 */
export function exposeForBrowserTests(hook: Hook): () => void {
  if (Platform.OS !== 'web' || !buildSettings.isDevelopmentBuild) return () => {};
  const holder = globalThis as { __vornaDev?: Hook };
  holder.__vornaDev = hook;
  return () => {
    if (holder.__vornaDev === hook) delete holder.__vornaDev;
  };
}
