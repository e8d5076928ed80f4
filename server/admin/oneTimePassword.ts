import { randomInt } from 'node:crypto';
import { hashPassword } from '../passwords';

// Without 0/O, 1/l/I and 5/S, so it can be read out over the phone or copied from a screen.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz2346789';
const GROUPS = 3;
const GROUP_LENGTH = 4;

/** A fresh password such as "k7mp-q2xa-9fhd": 12 characters from 30, about 59 bits, from the system's CSPRNG. */
export function generateOneTimePassword(): string {
  return Array.from({ length: GROUPS }, () =>
    Array.from({ length: GROUP_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''),
  ).join('-');
}

/**
 * A one-time password for a new account or a reset: the text to show once to the administrator, and
 * the scrypt hash, which is all that is stored (with must_change_password set).
 */
export async function issueOneTimePassword(): Promise<{ password: string; passwordHash: string }> {
  const password = generateOneTimePassword();
  return { password, passwordHash: await hashPassword(password) };
}
