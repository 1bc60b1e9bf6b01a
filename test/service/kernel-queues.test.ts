// The kernel's count of unacknowledged bytes per connection, matched to Node's names of the
// client's address and port, for IPv4 and IPv6 listeners (read from /proc on Linux).
import { connect, createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionKey, fullIPv6, unacknowledgedBytes } from '../../service/src/http/kernel-queues.ts';

describe('fullIPv6', () => {
  it.each([
    ['::1', '0000:0000:0000:0000:0000:0000:0000:0001'],
    ['2001:DB8::8:1', '2001:0db8:0000:0000:0000:0000:0008:0001'],
    ['::ffff:127.0.0.1', '0000:0000:0000:0000:0000:ffff:7f00:0001'],
    ['fe80::1%lo', 'fe80:0000:0000:0000:0000:0000:0000:0001'],
  ])('%s is %s', (address, full) => {
    expect(fullIPv6(address)).toBe(full);
  });
});

const opened: (Server | Socket)[] = [];
afterEach(() => {
  for (const item of opened.splice(0)) 'destroy' in item ? item.destroy() : item.close();
});

const loopbackIPv6 = Object.values(networkInterfaces())
  .flat()
  .some((entry) => entry?.address === '::1');

describe.skipIf(process.platform !== 'linux')('unacknowledgedBytes', () => {
  it.each([
    ['IPv4', '127.0.0.1', '127.0.0.1'],
    ...(loopbackIPv6
      ? [
          ['IPv6, an IPv4 client', '::', '127.0.0.1'],
          ['IPv6', '::1', '::1'],
        ]
      : []),
  ])('finds a stalled client of an %s listener by the names Node gives it', async (_what, host, client) => {
    const accepted: Socket[] = [];
    const server = createServer((socket) => {
      accepted.push(socket);
      // Far more than the client's receive buffer: the rest stays unacknowledged.
      socket.write(Buffer.alloc(8 * 1024 * 1024, 1));
    });
    opened.push(server);
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, host, resolve));
    const port = (server.address() as { port: number }).port;
    const socket = connect({ port, host: client });
    opened.push(socket);
    socket.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const served = accepted[0] as Socket;
    const queues = unacknowledgedBytes(port);
    const key = connectionKey(served.remoteAddress as string, served.remotePort as number);
    expect(queues?.get(key)).toBeGreaterThan(0);
    // Nothing else of this port is taken for it.
    expect([...(queues?.keys() ?? [])].filter((entry) => entry === key)).toHaveLength(1);
    served.destroy();
  });
});
