/** A browser's positions carry no mocked flag: there is never one to give. */
export async function lastKnownMockedFlag(): Promise<boolean | null> {
  return null;
}
