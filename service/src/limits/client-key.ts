// The unit that limits count: an IPv4 address, or an IPv6 address by its /64, the block a single
// home, phone or server is handed (one machine may hold every address in it).
import { isIPv4, isIPv6 } from 'node:net';

/** Four hextets of 16 bits, lower case, without leading zeros; undefined for what is not IPv6. */
function firstHalf(address: string): string[] | undefined {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail (::ffff:1.2.3.4) sits in the second half, which the key leaves out.
  const width = (groups: string[]) => groups.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const missing = 8 - width(left) - width(right);
  const groups = tail === undefined ? left : [...left, ...Array(missing).fill('0'), ...right];
  if (groups.length < 4) return undefined;
  return groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
}

export function clientKey(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  if (isIPv4(address)) return address;
  const zoneless = address.split('%')[0] ?? address;
  if (!isIPv6(zoneless)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(zoneless);
  if (mapped?.[1]) return mapped[1];
  const half = firstHalf(zoneless);
  return half ? `${half.join(':')}::/64` : zoneless;
}
