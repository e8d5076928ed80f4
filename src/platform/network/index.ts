import NetInfo from '@react-native-community/netinfo';

import type { NetworkStateListener, NetworkStateSource } from './types';

let configured = false;

// Reachability is checked against our own server, never a third-party host; configure
// replaces NetInfo's instance, so it runs once, before the first subscription.
function configureOnce(reachabilityUrl: string | undefined): void {
  if (configured) return;
  configured = true;
  if (!reachabilityUrl) return;
  NetInfo.configure({
    reachabilityUrl,
    reachabilityTest: async (response) => response.status === 200,
    reachabilityMethod: 'GET',
    reachabilityShortTimeout: 5_000,
    reachabilityLongTimeout: 60_000,
    reachabilityRequestTimeout: 15_000,
    useNativeReachability: false,
  });
}

export const network = {
  subscribeNetworkState(listener: NetworkStateListener, reachabilityUrl?: string) {
    configureOnce(reachabilityUrl);
    return NetInfo.addEventListener((state) =>
      listener({ isConnected: state.isConnected, isInternetReachable: state.isInternetReachable }),
    );
  },
} satisfies NetworkStateSource;

export const subscribeNetworkState = network.subscribeNetworkState;

export type { NetworkState, NetworkStateListener } from './types';
