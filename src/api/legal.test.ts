/*
 * Checks how legal page addresses are built from a server origin, with the build's own origin as
 * the fallback. The addresses are computed when the module loads, so the settings are mocked for
 * the whole file.
 */
import {
  ACCOUNT_DELETION_URL,
  buildLegalUrl,
  FALLBACK_LEGAL_ORIGIN,
  PRIVACY_POLICY_PATH,
  PRIVACY_POLICY_URL,
} from './legal';

// The stray spaces and slashes are deliberate: they show that both origins are cleaned before use.
jest.mock('./buildSettings', () => ({
  buildSettings: {
    apiUrl: ' https://api.vorna.example/ ',
    isDevelopmentBuild: false,
    legalOrigin: ' https://vorna.example// ',
    version: '2.3.4',
  },
}));

describe('legal links', () => {
  test('the fallback origin is the build setting without spaces or trailing slashes', () => {
    expect(FALLBACK_LEGAL_ORIGIN).toBe('https://vorna.example');
  });

  test('the pages live on the server the build talks to', () => {
    expect(PRIVACY_POLICY_URL).toBe('https://api.vorna.example/privacy');
    expect(ACCOUNT_DELETION_URL).toBe('https://api.vorna.example/privacy/delete');
  });

  test.each([
    ['spaces and trailing slashes are cleaned', '  http://127.0.0.1:3000///  ', 'http://127.0.0.1:3000/privacy'],
    ['an upper-case scheme is kept', 'HTTPS://Vorna.Example.np', 'HTTPS://Vorna.Example.np/privacy'],
    ['absent', undefined, 'https://vorna.example/privacy'],
    ['null', null, 'https://vorna.example/privacy'],
    ['empty', '   ', 'https://vorna.example/privacy'],
    ['without a scheme', 'vorna.example.np', 'https://vorna.example/privacy'],
    ['another scheme', 'ftp://vorna.example.np', 'https://vorna.example/privacy'],
    ['a scheme and nothing more', 'https:///', 'https://vorna.example/privacy'],
  ])('buildLegalUrl with an origin %s', (_name, origin, url) => {
    expect(buildLegalUrl(PRIVACY_POLICY_PATH, origin)).toBe(url);
  });
});
