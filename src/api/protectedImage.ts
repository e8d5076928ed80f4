/**
 * The bytes of an image that is only given with request headers (the sign-in token). A browser's image
 * element cannot send headers, so the browser shows such an image from these bytes. Null when the
 * server refuses it or cannot be reached.
 */
export async function fetchProtectedImage(
  uri: string,
  headers: Record<string, string>,
  fetchImpl: typeof fetch = fetch,
): Promise<Blob | null> {
  try {
    const response = await fetchImpl(uri, { headers });
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}
