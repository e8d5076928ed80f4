/*
 * Puts one table of addresses through both functions: the resolved address must match, and the
 * bearer header must appear only where a row expects it. A second table takes the token away from
 * an address that would otherwise get the header.
 */
import { protectedImageSource, resolveMediaUrl } from './mediaUrl';

/**
 * The origin's trailing slash has to be trimmed before joining, or `/media/ref/1.jpg` would follow
 * a double slash.
 */
const ORIGIN = 'https://api.vorna.test/';
const BEARER = { Authorization: 'Bearer tok-1' };

describe('resolveMediaUrl and protectedImageSource', () => {
  test.each([
    [
      'a server path on an origin with a trailing slash',
      '/media/ref/1.jpg',
      ORIGIN,
      'https://api.vorna.test/media/ref/1.jpg',
      BEARER,
    ],
    [
      'an origin with spaces and several slashes',
      '/media/ref/1.jpg',
      '  https://api.vorna.test// ',
      'https://api.vorna.test/media/ref/1.jpg',
      BEARER,
    ],
    [
      'an absolute address on the same origin',
      'https://api.vorna.test/media/x.jpg',
      ORIGIN,
      'https://api.vorna.test/media/x.jpg',
      BEARER,
    ],
    [
      'an absolute address on another origin',
      'https://cdn.example.com/x.jpg',
      ORIGIN,
      'https://cdn.example.com/x.jpg',
      undefined,
    ],
    [
      'a host that merely starts like the origin',
      'https://api.vorna.test.evil.com/x.jpg',
      'https://api.vorna.test',
      'https://api.vorna.test.evil.com/x.jpg',
      undefined,
    ],
    ['an upper-case http scheme', 'HTTP://cdn.example.com/x.jpg', ORIGIN, 'HTTP://cdn.example.com/x.jpg', undefined],
    ['a file address', 'file:///data/1.jpg', ORIGIN, 'file:///data/1.jpg', undefined],
    ['a content address in capitals', 'CONTENT://media/1', ORIGIN, 'CONTENT://media/1', undefined],
    ['a blob address', 'blob:https://api.vorna.test/abc', ORIGIN, 'blob:https://api.vorna.test/abc', undefined],
    ['a data address', 'data:image/png;base64,AAAA', ORIGIN, 'data:image/png;base64,AAAA', undefined],
    ['a relative path without a slash', 'images/x.jpg', ORIGIN, 'images/x.jpg', undefined],
    ['an empty address', '', ORIGIN, '', undefined],
    ['an absent address', undefined, ORIGIN, undefined, undefined],
    ['a server path without an origin', '/media/ref/1.jpg', '  ', undefined, undefined],
  ])('%s', (_name, uri, origin, expectedUri, headers) => {
    expect(resolveMediaUrl(uri, origin)).toBe(expectedUri);
    // For rows without an address, `toEqual` accepts a `uri` that is undefined.
    expect(protectedImageSource(uri, 'tok-1', origin)).toEqual(
      headers ? { uri: expectedUri, headers } : { uri: expectedUri },
    );
  });

  // An empty token counts as none, so no bare "Bearer " is sent.
  test.each([null, undefined, ''])('without a session token (%p) no header is added', (token) => {
    expect(protectedImageSource('/media/ref/1.jpg', token, ORIGIN)).toEqual({
      uri: 'https://api.vorna.test/media/ref/1.jpg',
    });
  });
});
