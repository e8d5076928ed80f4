/** One report of the network-state listener; null means not determined yet. */
export type NetworkState = {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
};

export type NetworkStateListener = (state: NetworkState) => void;

export interface NetworkStateSource {
  /**
   * Subscribes to connection changes; gives the unsubscribe function. The internet counts as reachable
   * while `reachabilityUrl` (a route that answers 200) does; the first subscription sets it for all.
   */
  subscribeNetworkState(listener: NetworkStateListener, reachabilityUrl?: string): () => void;
}
