/**
 * The host of a server origin, without scheme, credentials or port ("api.example.com"),
 * or null when none can be read from it.
 */
export function serverHostName(origin: string): string | null {
  const afterScheme = origin.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.replace(/:\d*$/, '');
  return host.length > 0 ? host.toLowerCase() : null;
}
