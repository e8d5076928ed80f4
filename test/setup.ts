import { forgetEarlierOwner } from '@/auth/account';

import { resetCamera } from './fakes/camera';
import { resetFiles } from './fakes/files';
import { resetImage } from './fakes/image';
import { resetKv } from './fakes/kv';
import { resetLocation } from './fakes/location';
import { resetLog } from './fakes/log';
import { resetNetwork } from './fakes/network';
import { resetSecureStore } from './fakes/secureStore';

jest.mock('@/platform/kv', () => require('./fakes/kv'));
jest.mock('@/platform/secureStore', () => require('./fakes/secureStore'));
jest.mock('@/platform/log', () => require('./fakes/log'));
jest.mock('@/platform/network', () => require('./fakes/network'));
jest.mock('@/platform/files', () => require('./fakes/files'));
jest.mock('@/platform/location', () => require('./fakes/location'));
jest.mock('@/platform/camera', () => require('./fakes/camera'));
jest.mock('@/platform/image', () => require('./fakes/image'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));

// jsdom has no fetch; tests replace it where they talk to a server.
if (typeof globalThis.fetch !== 'function') {
  // Rejects the way an unreachable network does, so a forgotten stub shows up as a failed request.
  globalThis.fetch = (async () => {
    throw new TypeError('Network request failed');
  }) as typeof fetch;
}

// Nor TextEncoder, which browsers have and the contract's schemas (TypeBox) need when they load.
if (typeof globalThis.TextEncoder === 'undefined') {
  globalThis.TextEncoder = require('node:util').TextEncoder;
}

beforeEach(() => {
  resetKv();
  resetSecureStore();
  resetLog();
  resetNetwork();
  resetFiles();
  resetLocation();
  resetCamera();
  resetImage();
  forgetEarlierOwner();
  // The server of the store and screen tests has no batch route: a drain sends each write by its own.
  // The tests of batched delivery answer it themselves.
  // Loaded here, not at the top, so that each test file's own mocks of the API's settings hold.
  const { ApiError, vornaApi } = require('@/api/client') as typeof import('@/api/client');
  if (typeof vornaApi?.writeBatch === 'function') {
    jest
      .spyOn(vornaApi, 'writeBatch')
      .mockImplementation(async () => Promise.reject(new ApiError('Not found.', 404, 'NOT_FOUND')));
  }
});
