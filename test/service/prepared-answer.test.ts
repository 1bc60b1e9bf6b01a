// Location answers are sent compressed when the client accepts it, and decode to the same JSON.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { acceptedEncoding, PreparedAnswer } from '../../service/src/http/prepared-answer.ts';

describe('acceptedEncoding', () => {
  // Brotli is preferred over gzip whatever their order in the header, and * allows it too. q=0
  // rules an encoding out, so 'br;q=0, gzip;q=0.5' falls to gzip. undefined means the answer goes
  // out uncompressed.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', undefined],
    ['*', 'br'],
    ['deflate', undefined],
  ])('%j chooses %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
    // Asked again, the remembered choice is the same.
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('PreparedAnswer', () => {
  // 300 nearly identical entries compress very well, which the size check below depends on; the 18
  // bytes of small leave nothing to gain.
  const big = JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ name: `City number ${i}` })));
  const small = '[{"name":"Kochi"}]';

  // Vary is set before send() runs, as a CORS layer would do, so the tests can see whether the
  // answer adds to that header or overwrites it.
  async function serve(json: string, headers: Record<string, string>) {
    const app = Fastify();
    const answer = new PreparedAnswer(json);
    app.get('/', (request, reply) => answer.send(request, reply.header('vary', 'Origin')));
    const response = await app.inject({ method: 'GET', url: '/', headers });
    await app.close();
    return response;
  }

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ] as const)('sends %s to a client that accepts it, decoding to the same JSON', async (encoding, decode) => {
    const response = await serve(big, { 'accept-encoding': encoding });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Both names must be there: losing Origin or Accept-Encoding would let a cache hand one client
    // an answer made for another.
    expect(response.headers.vary).toBe('Origin, Accept-Encoding');
    // rawPayload holds the bytes as sent, since inject() does not decompress; that is why the test
    // decodes them itself.
    expect(response.rawPayload.length).toBeLessThan(big.length / 3);
    expect(decode(response.rawPayload).toString('utf8')).toBe(big);
  });

  it('sends plain JSON to a client that accepts no compression', async () => {
    const response = await serve(big, {});
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(big);
  });

  it('does not compress an answer too small to gain from it', async () => {
    const response = await serve(small, { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBeUndefined();
    // The client accepts br, but this answer is the same whatever it accepts, so Vary does not
    // gain Accept-Encoding.
    expect(response.headers.vary).toBe('Origin');
    expect(response.body).toBe(small);
  });
});
