// A registration's answer as it goes over the wire: the status line, every header in its order,
// and the body, byte for byte. The answer never changes, so it is sent from bytes made once;
// these are the bytes the schema's serializer wrote for it, and a client must see no difference.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServiceUnderTest, startService } from './support/app.ts';

let service: ServiceUnderTest | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The whole answer to one request on its own connection, as the socket received it. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.write(request);
  });
}

function registration(body: string, origin?: string): string {
  return [
    'POST /newDonar HTTP/1.1',
    'Host: localhost',
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...(origin ? [`Origin: ${origin}`] : []),
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

const donor = (mobile: string) =>
  JSON.stringify({
    name: 'Asha',
    mobile,
    bloodGroup: 'O+',
    country: 'India',
    state: 'Kerala',
    city: 'Kochi',
  });

describe('the answer to a registration', () => {
  it.each([
    ['limits off', { REGISTER_RATE_LIMIT: '0' }, undefined, []],
    ['limits on', { REGISTER_RATE_LIMIT: '10' }, undefined, []],
    [
      'from an allowed origin',
      { REGISTER_RATE_LIMIT: '10', CORS_ORIGINS: 'https://app.example' },
      'https://app.example',
      ['access-control-allow-origin: https://app.example'],
    ],
  ])('is the same bytes and headers in the same order (%s)', async (_what, env, origin, cors) => {
    service = await startService('sqlite', env);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    for (const mobile of ['9876500001', '9876500001', '9876500002']) {
      const wire = await exchange(address.port, registration(donor(mobile), origin));
      const [head = '', body] = wire.split('\r\n\r\n');
      const lines = head
        .split('\r\n')
        // Header names in any case are the same header; their values are compared as sent.
        .map((line) => line.replace(/^[^:]+:/, (name) => name.toLowerCase()))
        // The time and the request's id change with every answer.
        .filter((line) => !line.startsWith('date: ') && !line.startsWith('x-request-id: '));
      expect(lines).toEqual([
        'HTTP/1.1 200 OK',
        "content-security-policy: default-src 'none';frame-ancestors 'none'",
        'x-content-type-options: nosniff',
        'cross-origin-resource-policy: same-origin',
        'vary: Origin',
        ...cors,
        'cache-control: no-store',
        'content-type: application/json; charset=utf-8',
        'content-length: 19',
        'connection: close',
      ]);
      expect(body).toBe('{"registered":true}');
    }
    expect(await service.store.recordCount()).toBe(2);
  });
});
