/*
 * Switches the device's connection off and on and compares what a subscriber hears. The listener
 * gathers reports in an array, and settle gives late ones time to arrive before the array is read.
 * The cases accept extra or repeated reports while subscribed, but none after unsubscribing.
 */
import type { NetworkState, NetworkStateSource } from '@/platform/network/types';

import { type Case, check } from './table';

export type NetworkHarness = {
  network: NetworkStateSource;
  /** Cuts the device off the network, or connects it again. */
  setOnline(online: boolean): Promise<void>;
  /** Waits until the listener had its chance to hear of a change. */
  settle(): Promise<void>;
};

export const networkCases: Case<NetworkHarness>[] = [
  {
    name: 'going offline is reported as not connected, and coming back as connected',
    async run(h) {
      const reports: NetworkState[] = [];
      const stop = h.network.subscribeNetworkState((state) => reports.push(state));
      try {
        await h.setOnline(false);
        await h.settle();
        check(
          reports.some((r) => r.isConnected === false),
          `an offline report, got ${JSON.stringify(reports)}`,
        );
        // Emptied in place because the listener holds this same array. Without it, a connected
        // report from before the cut could satisfy the check below.
        reports.length = 0;
        await h.setOnline(true);
        await h.settle();
        check(
          reports.some((r) => r.isConnected === true),
          `an online report, got ${JSON.stringify(reports)}`,
        );
        // Sorted and joined, the keys must match exactly, so a report that also passes on a
        // connection type fails.
        check(
          reports.every((r) => Object.keys(r).sort().join() === 'isConnected,isInternetReachable'),
          'reports carry the two fields only',
        );
      } finally {
        stop();
      }
    },
  },
  {
    name: 'after unsubscribing nothing more is reported',
    async run(h) {
      const reports: NetworkState[] = [];
      const stop = h.network.subscribeNetworkState((state) => reports.push(state));
      // Lets a first report sent on subscribing arrive before the listener is removed; the array
      // is then emptied, so only later reports count.
      await h.settle();
      stop();
      reports.length = 0;
      await h.setOnline(false);
      await h.settle();
      await h.setOnline(true);
      await h.settle();
      check(reports.length === 0, `no reports after unsubscribing, got ${JSON.stringify(reports)}`);
    },
  },
];
