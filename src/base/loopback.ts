/**
 * Whether traffic to a URL's host never leaves this machine: `localhost`, any address in
 * 127.0.0.0/8, `::1`, and IPv4-mapped loopback (`::ffff:127.x.y.z`), in every spelling an
 * address can have. Only this may carry a credential over plain http.
 *
 * Each host parses URLs its own way: Node writes `[::ffff:127.0.0.1]` as `[::ffff:7f00:1]`,
 * while the phone's hand parser hands over the text as typed. So the host is judged as text,
 * and anything that is not a plain spelling of one of these addresses counts as another
 * machine: `127.1`, `0x7f.0.0.1` or `0127.0.0.1` may name a different address to another
 * parser, so they are refused rather than guessed at.
 */
export function isLoopbackHost(host: string): boolean {
  const bracketed = host.startsWith('[') && host.endsWith(']');
  if (!bracketed) {
    if (host.toLowerCase() === 'localhost') return true;
    const ipv4 = ipv4Octets(host);
    if (ipv4 !== undefined) return ipv4[0] === 127;
  }
  const groups = ipv6Groups(bracketed ? host.slice(1, -1) : host);
  if (groups === undefined) return false;
  const zeroPrefix = groups.slice(0, 5).every((group) => group === 0);
  if (zeroPrefix && groups[5] === 0 && groups[6] === 0 && groups[7] === 1) return true;
  return zeroPrefix && groups[5] === 0xffff && groups[6] >> 8 === 127;
}

/** The four octets of a dotted-decimal IPv4 address with no leading zeros; otherwise undefined. */
function ipv4Octets(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    octets.push(octet);
  }
  return octets;
}

/** The eight 16-bit groups of an IPv6 address (`::` and a dotted IPv4 tail allowed). */
function ipv6Groups(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = groupsOf(halves[0], halves.length === 1);
  const tail = halves.length === 2 ? groupsOf(halves[1], true) : [];
  if (head === undefined || tail === undefined) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  return [...head, ...new Array<number>(halves.length === 1 ? 0 : missing).fill(0), ...tail];
}

function groupsOf(text: string, mayEndInIpv4: boolean): number[] | undefined {
  if (text === '') return [];
  const parts = text.split(':');
  const groups: number[] = [];
  for (const [index, part] of parts.entries()) {
    if (mayEndInIpv4 && index === parts.length - 1 && part.includes('.')) {
      const octets = ipv4Octets(part);
      if (octets === undefined) return undefined;
      groups.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
    } else if (/^[0-9a-f]{1,4}$/i.test(part)) {
      groups.push(Number.parseInt(part, 16));
    } else {
      return undefined;
    }
  }
  return groups;
}
