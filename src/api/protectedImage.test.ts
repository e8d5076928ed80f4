/*
 * Checks that the image helper passes on the address and headers, hands back the very Blob it was
 * answered, and turns failures into null instead of a rejection. An injected fetch keeps the
 * network out.
 */
import { fetchProtectedImage } from './protectedImage';

const URI = 'https://api.test/media/1.jpg';
const HEADERS = { Authorization: 'Bearer tok' };

describe('fetchProtectedImage', () => {
  test('asks with the given headers and gives the bytes of an answered image', async () => {
    const bytes = new Blob(['jpg']);
    const fetchImpl = jest.fn(async () => ({ ok: true, blob: async () => bytes }) as unknown as Response);
    await expect(fetchProtectedImage(URI, HEADERS, fetchImpl)).resolves.toBe(bytes);
    expect(fetchImpl).toHaveBeenCalledWith(URI, { headers: HEADERS });
  });

  // The last row is ok by status and fails only while the body is read, so `blob()` must be
  // awaited inside the helper's try.
  test.each<[string, () => Promise<unknown>]>([
    ['a refusal', async () => ({ ok: false, status: 401, blob: async () => new Blob([]) })],
    ['no answer', async () => Promise.reject(new TypeError('Network request failed'))],
    ['a body cut off', async () => ({ ok: true, blob: async () => Promise.reject(new TypeError('reset')) })],
  ])('%s gives null', async (_name, answer) => {
    const fetchImpl = jest.fn(answer) as unknown as typeof fetch;
    await expect(fetchProtectedImage(URI, HEADERS, fetchImpl)).resolves.toBeNull();
  });
});
