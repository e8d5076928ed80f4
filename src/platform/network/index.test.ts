/*
 * Loads the phone's network module anew in each test and checks what its first subscription passes
 * to NetInfo's configure. The module remembers across calls that it has been configured, so the
 * tests depend on fresh module state, not merely on a fresh mock.
 */
import type NetInfo from '@react-native-community/netinfo';

type Configure = typeof NetInfo.configure;
type Config = Parameters<Configure>[0];

// The phone twin with a fresh module state, over a stand-in for NetInfo that records its configuration.
function freshTwin() {
  const configure = jest.fn<ReturnType<Configure>, Parameters<Configure>>();
  // Drops the cached module, whose configured flag would still be true from the test before. The
  // mock has to be in place before the module loads below, because that is when it imports
  // NetInfo.
  jest.resetModules();
  jest.doMock('@react-native-community/netinfo', () => ({
    __esModule: true,
    default: { configure, addEventListener: () => () => {} },
  }));
  const { network } = jest.requireActual<typeof import('./index')>('./index');
  return { network, configure };
}

describe('network twin', () => {
  test('reachability is set once, from the first subscription, against the given route', async () => {
    const { network, configure } = freshTwin();
    network.subscribeNetworkState(() => {}, 'https://api.test/api/health')();
    network.subscribeNetworkState(() => {}, 'https://other.test/api/health')();
    expect(configure).toHaveBeenCalledTimes(1);
    const config = configure.mock.calls[0][0] as Config;
    expect(config).toMatchObject({
      reachabilityUrl: 'https://api.test/api/health',
      reachabilityMethod: 'GET',
      useNativeReachability: false,
    });
    // Reachability rests on the status alone: exactly 200 counts, so a 503 from a server that does
    // answer still means unreachable.
    const test = config.reachabilityTest!;
    await expect(test({ status: 200 } as Response)).resolves.toBe(true);
    await expect(test({ status: 503 } as Response)).resolves.toBe(false);
  });

  test('without a route it keeps the library as it is', () => {
    const { network, configure } = freshTwin();
    network.subscribeNetworkState(() => {})();
    expect(configure).not.toHaveBeenCalled();
  });
});
