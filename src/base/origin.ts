/**
 * Web origins (scheme, host, port) written without a default port, so that two spellings of
 * one origin compare equal as text. Written by hand because React Native's `URL` keeps the
 * user info and the letter case of what it was given.
 */

const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443' };

const authority =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/\\?#]*@)?(\[[0-9a-f:.]+\]|[^:/\\?#[\]@]+)(?::(\d*))?(?:[/\\?#]|$)/i;

/** The serialised origin of an http(s) URL; undefined for any URL without a tuple origin. */
export function originOf(url: string): string | undefined {
  const match = authority.exec(url.trim());
  if (match === null) return undefined;
  const scheme = match[1].toLowerCase();
  const defaultPort = defaultPorts[scheme];
  if (defaultPort === undefined) return undefined;
  const host = match[2].toLowerCase();
  const portText = match[3] ?? '';
  if (portText === '') return `${scheme}://${host}`;
  const port = Number.parseInt(portText, 10);
  if (port > 65535) return undefined;
  return String(port) === defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** True when both texts name the same tuple origin; opaque or unparsable origins match nothing. */
export function sameOrigin(a: string, b: string): boolean {
  const left = originOf(a);
  return left !== undefined && left === originOf(b);
}
