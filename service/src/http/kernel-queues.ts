// What the kernel still holds to send on each connection of a port, read from Linux's
// /proc/net/tcp and /proc/net/tcp6: Node sees only what it has yet to hand to the kernel, and
// the kernel takes megabytes per connection (its send buffer grows on its own) before Node
// sees anything wait. Elsewhere than Linux there is nothing to read and nothing is reported.
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';

const listening = '0A';

/** The eight groups of an IPv6 address in full, lower case: one spelling for each address. */
export function fullIPv6(address: string): string {
  let text = address.toLowerCase().split('%')[0] ?? '';
  const embedded = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (embedded) {
    const [a, b, c, d] = embedded.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, embedded.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((group) => group.padStart(4, '0')).join(':');
}

export function connectionKey(address: string, port: number): string {
  return `${isIPv4(address) ? address : fullIPv6(address)} ${port}`;
}

// The kernel writes addresses as 32-bit words in the machine's byte order (little-endian here).
function wordBytes(hex: string): number[] {
  const word = Number.parseInt(hex, 16);
  return [word & 255, (word >>> 8) & 255, (word >>> 16) & 255, (word >>> 24) & 255];
}

function procAddress(hex: string): string {
  if (hex.length === 8) return wordBytes(hex).join('.');
  const bytes = [0, 8, 16, 24].flatMap((at) => wordBytes(hex.slice(at, at + 8)));
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2)
    groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16).padStart(4, '0'));
  return groups.join(':');
}

/**
 * Bytes sent on each connection to local `port` that the client has not yet acknowledged, by
 * connectionKey of the client's address and port; undefined where the kernel does not say.
 */
export function unacknowledgedBytes(port: number): Map<string, number> | undefined {
  const queues = new Map<string, number>();
  let read = false;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, local = '', remote = '', state = '', queue = ''] = fields;
      if (state === listening || local === '') continue;
      const [, localPort = ''] = local.split(':');
      if (Number.parseInt(localPort, 16) !== port) continue;
      const [remoteHex = '', remotePort = ''] = remote.split(':');
      const sent = Number.parseInt(queue.split(':')[0] ?? '', 16);
      // An IPv4 client of an IPv6 listener comes out as ::ffff:a.b.c.d in full, as Node's name does.
      const address = procAddress(remoteHex);
      queues.set(`${address} ${Number.parseInt(remotePort, 16)}`, sent);
    }
  }
  return read ? queues : undefined;
}
