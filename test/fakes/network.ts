/*
 * Stands in for the device's network reports: tests emit a state and the subscribed listeners
 * receive it synchronously.
 */
import type { NetworkState, NetworkStateListener } from '@/platform/network/types';

const listeners = new Set<NetworkStateListener>();
let lastReachabilityUrl: string | undefined;

export function subscribeNetworkState(listener: NetworkStateListener, reachabilityUrl?: string): () => void {
  lastReachabilityUrl = reachabilityUrl;
  listeners.add(listener);
  // Subscribing the same function twice stores it once, so either unsubscribe removes it.
  return () => listeners.delete(listener);
}

export const network = { subscribeNetworkState };

/** Delivers a report to every subscriber, as the device would. */
export function emitNetworkState(state: NetworkState): void {
  // The copy fixes who receives this report, even if a listener subscribes or unsubscribes during
  // delivery.
  for (const listener of [...listeners]) listener(state);
}

export function networkListenerCount(): number {
  return listeners.size;
}

/** The reachability address of the latest subscription. */
export function networkReachabilityUrl(): string | undefined {
  return lastReachabilityUrl;
}

export function resetNetwork(): void {
  listeners.clear();
  lastReachabilityUrl = undefined;
}
