import type { NetworkState, NetworkStateListener } from '@/platform/network/types';

const listeners = new Set<NetworkStateListener>();

export function subscribeNetworkState(listener: NetworkStateListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const network = { subscribeNetworkState };

/** Delivers a report to every subscriber, as the device would. */
export function emitNetworkState(state: NetworkState): void {
  for (const listener of [...listeners]) listener(state);
}

export function networkListenerCount(): number {
  return listeners.size;
}

export function resetNetwork(): void {
  listeners.clear();
}
