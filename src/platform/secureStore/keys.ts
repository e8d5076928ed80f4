/** The phone's keychain (expo-secure-store) accepts only these keys; its twins refuse the others alike. */
const INVALID_SECURE_KEY_ERROR =
  'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".';

export function checkSecureKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) throw new Error(INVALID_SECURE_KEY_ERROR);
}
