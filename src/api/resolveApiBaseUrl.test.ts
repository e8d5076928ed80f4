/*
 * Tables the outcome of each kind of server setting in development and release builds, down to the
 * exact error text. An error goes with an empty base URL, and a base URL with a null error.
 */
import {
  CLEARTEXT_API_URL_ERROR,
  MISSING_API_URL_ERROR,
  formatApiUrlError,
  resolveApiBaseUrl,
} from './resolveApiBaseUrl';

describe('resolveApiBaseUrl', () => {
  test.each([
    // value, development build, base URL, error
    ['https://api.vorna.np', false, 'https://api.vorna.np', null],
    ['  https://api.vorna.np///  ', false, 'https://api.vorna.np', null],
    ['HTTPS://API.Vorna.np:8443/', false, 'HTTPS://API.Vorna.np:8443', null],
    ['http://192.168.1.20:3000', true, 'http://192.168.1.20:3000', null],
    ['HtTp://localhost:3000/', true, 'HtTp://localhost:3000', null],
    ['', true, 'http://127.0.0.1:3000', null],
    [undefined, true, 'http://127.0.0.1:3000', null],
    ['   /// ', true, 'http://127.0.0.1:3000', null],
    ['', false, '', MISSING_API_URL_ERROR],
    [null, false, '', MISSING_API_URL_ERROR],
    ['http://api.vorna.np', false, '', CLEARTEXT_API_URL_ERROR],
    ['api.vorna.np', true, '', formatApiUrlError('api.vorna.np')],
    ['ftp://api.vorna.np/', false, '', formatApiUrlError('ftp://api.vorna.np')],
    ['https://', false, '', formatApiUrlError('https:')],
  ])('%p (development %p) gives %p', (value, dev, baseUrl, error) => {
    expect(resolveApiBaseUrl(value, dev)).toEqual({ baseUrl, error });
  });

  test('the format error quotes the trimmed setting', () => {
    expect(resolveApiBaseUrl(' www.example.com/ ', false).error).toBe(
      'KAVO_PUBLIC_API_URL must be an absolute http(s) origin, got "www.example.com".',
    );
  });
});
