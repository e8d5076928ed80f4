/** The mocked flag of the location service's last known position, or null without one. */
export async function lastKnownMockedFlag(): Promise<boolean | null> {
  const { getLastKnownPosition } = await import('@/platform/location');
  const position = await getLastKnownPosition();
  return typeof position?.mocked === 'boolean' ? position.mocked : null;
}
