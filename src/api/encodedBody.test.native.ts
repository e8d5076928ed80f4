// The phone's fetch (whatwg-fetch over React Native's XMLHttpRequest) down to the native networking
// module: a gzipped body reaches it as exactly its bytes, with its headers.
import { gzipSync, strToU8 } from 'fflate';

import { createRequest } from './request';

jest.mock('react-native/Libraries/Network/NativeNetworkingIOS', () => ({
  __esModule: true,
  default: { sendRequest: jest.fn(), abortRequest: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn() },
}));

test('a batch body goes to the native networking module as its bytes, gzip header and all', async () => {
  const native = jest.requireMock('react-native/Libraries/Network/NativeNetworkingIOS').default;
  const { default: RNXMLHttpRequest } = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest');
  const saved = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = RNXMLHttpRequest;
  try {
    const { fetch: phoneFetch } = jest.requireActual('whatwg-fetch') as { fetch: typeof fetch };
    // A view into a larger buffer: only its own bytes may go.
    const gzipped = gzipSync(strToU8(JSON.stringify({ writes: [{ id: 'a', note: 'x'.repeat(2000) }] })));
    const padded = new Uint8Array(gzipped.length + 16);
    padded.set(gzipped, 8);
    const bytes = padded.subarray(8, 8 + gzipped.length);
    // No native answer comes: the request gives up at once.
    const request = createRequest({
      baseUrl: 'https://api.vorna.np',
      configError: null,
      fetchImpl: phoneFetch,
      limits: () => ({ answerMs: 20 }),
    });
    const sending = request('/api/mobile/writes/batch', {
      method: 'POST',
      token: 'tok',
      encodedBody: { bytes, encoding: 'gzip' },
    });
    await expect(sending).rejects.toMatchObject({ status: 0 });
    expect(native.sendRequest).toHaveBeenCalledTimes(1);
    const [sent] = native.sendRequest.mock.calls[0];
    expect(sent.method).toBe('POST');
    expect(sent.headers).toMatchObject({ 'content-encoding': 'gzip', 'content-type': 'application/json' });
    expect(sent.data.base64).toBe(Buffer.from(gzipped).toString('base64'));
  } finally {
    globalThis.XMLHttpRequest = saved;
  }
});
