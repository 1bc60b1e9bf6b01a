// The socket layer against real clients on a listening service: pipelining without reading,
// requests trickled in, idle and stalled connections, the connection cap, and every error that
// Node's parser or Fastify's router raises before a route runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { maxPipelined, refusalLingerMs } from '../../service/src/http/connections.ts';
import { type ServiceUnderTest, startService } from './support/app.ts';
import {
  destroyConnections,
  exchange,
  kernelSockets,
  openConnection,
  parseAnswers,
  type RawAnswer,
  sleep,
  within,
} from './support/raw-http.ts';

let service: ServiceUnderTest | undefined;
let folder: string | undefined;
afterEach(async () => {
  destroyConnections();
  await service?.close();
  service = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

// Short limits, so that each one shows within a test's time.
const shortLimits = {
  HEADERS_TIMEOUT: '1',
  REQUEST_TIMEOUT: '2',
  KEEP_ALIVE_TIMEOUT: '1',
  IDLE_TIMEOUT: '2',
};

async function listening(env: Record<string, string> = {}, lines?: string[]) {
  service = await startService(
    'sqlite',
    { ...shortLimits, ...env },
    lines ? { write: (line) => lines.push(line) } : undefined,
  );
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return (service.app.server.address() as { port: number }).port;
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: sangrova.test\r\n\r\n`;

/** The headers every answer carries, whatever refused the request. */
async function headersOfAnOrdinaryAnswer(port: number): Promise<Record<string, string>> {
  const [answer] = parseAnswers(
    await exchange(port, get('/Countries').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')),
  );
  expect(answer?.status).toBe(200);
  return answer?.headers ?? {};
}

const securityHeaderNames = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
];

function expectJsonError(
  answer: RawAnswer | undefined,
  status: number,
  code: string,
  ordinary: Record<string, string>,
) {
  expect(answer?.status).toBe(status);
  expect(answer?.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer?.headers['cache-control']).toBe('no-store');
  for (const name of securityHeaderNames) expect(answer?.headers[name], name).toBe(ordinary[name]);
  const body = JSON.parse(answer?.body ?? '');
  expect(Object.keys(body)).toEqual(['error']);
  expect(body.error.code).toBe(code);
  expect(typeof body.error.message).toBe('string');
}

describe('a client that pipelines without reading', () => {
  it(`is dropped past ${maxPipelined} undrained answers, and the service goes on serving others`, async () => {
    const port = await listening();
    const attacker = await openConnection(port);
    attacker.socket.write(get('/cities/31').repeat(200));
    expect(await within(5000, attacker.isClosed)).toBe(true);
    expect(parseAnswers(attacker.received()).length).toBeLessThanOrEqual(maxPipelined);

    const [answer] = parseAnswers(await exchange(port, get('/Countries'), 500));
    expect(answer?.status).toBe(200);
  });

  it(`is served in full up to ${maxPipelined} requests at once`, async () => {
    const port = await listening();
    const client = await openConnection(port);
    client.socket.write(get('/cities/31').repeat(maxPipelined));
    expect(await within(5000, () => parseAnswers(client.received()).length === maxPipelined)).toBe(true);
    expect(parseAnswers(client.received()).every((answer) => answer.status === 200)).toBe(true);
    expect(client.isClosed()).toBe(false);
    client.socket.destroy();
  });
});

describe('timeouts', () => {
  it('answer a body that never finishes with 408 after REQUEST_TIMEOUT and close the connection', async () => {
    const port = await listening();
    const ordinary = await headersOfAnOrdinaryAnswer(port);
    const slow = await openConnection(port);
    slow.socket.write(
      'POST /searchDonar HTTP/1.1\r\nHost: sangrova.test\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
    );
    // A byte now and then does not keep it open.
    const trickle = setInterval(() => slow.socket.write(' '), 300);
    try {
      expect(await within(6000, slow.isClosed)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    const [answer] = parseAnswers(slow.received());
    expectJsonError(answer, 408, 'request_timeout', ordinary);
  });

  it('answer headers that never finish with 408 after HEADERS_TIMEOUT', async () => {
    const port = await listening();
    const slow = await openConnection(port);
    slow.socket.write('GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n');
    const trickle = setInterval(() => slow.socket.write('X'), 200);
    try {
      expect(await within(5000, slow.isClosed)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(parseAnswers(slow.received())[0]?.status).toBe(408);
  });

  it('close a connection that never sends a byte', async () => {
    const port = await listening();
    const silent = await openConnection(port);
    expect(await within(5000, silent.isClosed)).toBe(true);
  });

  it('close an idle keep-alive connection after KEEP_ALIVE_TIMEOUT', async () => {
    const port = await listening();
    const client = await openConnection(port);
    client.socket.write(get('/Countries'));
    expect(await within(2000, () => parseAnswers(client.received()).length === 1)).toBe(true);
    expect(parseAnswers(client.received())[0]?.headers['keep-alive']).toBe('timeout=1');
    expect(await within(5000, client.isClosed)).toBe(true);
  });

  it('close a connection whose client stopped reading a large answer, after IDLE_TIMEOUT', async () => {
    folder = mkdtempSync(join(tmpdir(), 'sangrova-static-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html>');
    // Far more than the kernel's socket buffers take on loopback.
    writeFileSync(join(folder, 'large.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
    // Small enough for the kernel's buffers to take whole: nothing of it waits in the process.
    writeFileSync(join(folder, 'medium.bin'), Buffer.alloc(512 * 1024, 1));
    service = await startService('sqlite', shortLimits);
    await service.app.close();
    const { buildApp } = await import('../../service/src/app.ts');
    const { testSettings } = await import('./support/app.ts');
    const app = await buildApp(service.store, { ...testSettings(shortLimits), staticRoot: folder });
    const stopStatic = async () => app.close();
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as { port: number }).port;
      const reader = await openConnection(port);
      reader.socket.write(get('/large.bin'));
      await sleep(300);
      reader.socket.pause();
      const count = () =>
        new Promise<number>((resolve) => app.server.getConnections((_error, open) => resolve(open)));
      expect(await count()).toBe(1);
      expect(await within(8000, async () => (await count()) === 0)).toBe(true);
      reader.socket.destroy();
    } finally {
      await stopStatic();
    }
  });
});

describe('the connection cap', () => {
  it('closes connections beyond MAX_CONNECTIONS unanswered, and takes new ones once others end', async () => {
    const port = await listening({ MAX_CONNECTIONS: '3', KEEP_ALIVE_TIMEOUT: '30', IDLE_TIMEOUT: '30' });
    const held = await Promise.all([1, 2, 3].map(() => openConnection(port)));
    for (const connection of held) connection.socket.write(get('/Countries'));
    expect(await within(2000, () => held.every((c) => parseAnswers(c.received()).length === 1))).toBe(true);

    const extra = await openConnection(port);
    extra.socket.write(get('/Countries'));
    expect(await within(2000, extra.isClosed)).toBe(true);
    expect(extra.received()).toBe('');

    held[0]?.socket.destroy();
    await held[0]?.closed;
    await sleep(100);
    const [answer] = parseAnswers(await exchange(port, get('/Countries'), 500));
    expect(answer?.status).toBe(200);
    for (const connection of held) connection.socket.destroy();
  });
});

describe('connections per client address', () => {
  const halfSentHeaders = 'GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n';
  const holding = {
    MAX_CONNECTIONS: '12',
    MAX_CONNECTIONS_PER_CLIENT: '4',
    HEADERS_TIMEOUT: '10',
    REQUEST_TIMEOUT: '10',
  };

  it('one address holding half-sent headers keeps its cap, and a fresh client from another is answered', async () => {
    const port = await listening(holding);
    // As many as the whole process may hold, all from one address; a reset may come before the
    // client has seen its connection open.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, () => openConnection(port, '127.0.0.1').catch(() => undefined)),
    );
    for (const attacker of attempts) attacker?.socket.write(halfSentHeaders);
    const held = () => attempts.filter((attacker) => attacker && !attacker.isClosed());
    expect(await within(2000, () => held().length === 4)).toBe(true);
    await sleep(200);
    expect(held()).toHaveLength(4);
    // Refused without a byte of answer: nothing of the service's is spent on them.
    expect(attempts.every((attacker) => !attacker?.isClosed() || attacker.received() === '')).toBe(true);

    const fresh = await openConnection(port, '127.0.0.2');
    fresh.socket.write(get('/Countries'));
    expect(await within(2000, () => parseAnswers(fresh.received()).length === 1)).toBe(true);
    expect(parseAnswers(fresh.received())[0]?.status).toBe(200);
    fresh.socket.destroy();
    const again = await openConnection(port, '127.0.0.1').catch(() => undefined);
    expect(again === undefined || (await within(1000, again.isClosed))).toBe(true);
    // Once one of its connections ends, the address may open another.
    held()[0]?.socket.destroy();
    await sleep(100);
    const [next] = parseAnswers(await exchange(port, get('/Countries'), 500));
    expect(next?.status).toBe(200);
  });

  it.each([
    ['off', '127.0.0.1', 4],
    ['127.0.0.1', '127.0.0.1', 6],
    ['127.0.0.1', '127.0.0.3', 4],
    ['on', '127.0.0.3', 6],
  ])(
    'with TRUST_PROXY=%s, %s may hold %i of 6 connections (a trusted proxy speaks for many)',
    async (trust, from, held) => {
      const port = await listening({ ...holding, TRUST_PROXY: trust });
      const connections = await Promise.all(Array.from({ length: 6 }, () => openConnection(port, from)));
      for (const connection of connections) connection.socket.write(halfSentHeaders);
      await sleep(500);
      expect(connections.filter((c) => !c.isClosed())).toHaveLength(held);
    },
  );
});

describe('connections dropped for abuse or a timeout', () => {
  async function largeFileService(env: Record<string, string> = {}) {
    folder = mkdtempSync(join(tmpdir(), 'sangrova-static-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html>');
    writeFileSync(join(folder, 'large.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
    // Small enough for the kernel's buffers to take whole: nothing of it waits in the process.
    writeFileSync(join(folder, 'medium.bin'), Buffer.alloc(512 * 1024, 1));
    service = await startService('sqlite', shortLimits);
    await service.app.close();
    const { buildApp } = await import('../../service/src/app.ts');
    const { testSettings } = await import('./support/app.ts');
    const app = await buildApp(service.store, {
      ...testSettings({ ...shortLimits, ...env }),
      staticRoot: folder,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return app;
  }

  it.each([
    ['pipelining without reading', get('/cities/31').repeat(200)],
    ['a reader that stopped reading a large answer (IDLE_TIMEOUT)', get('/large.bin')],
  ])('%s: reset, so the kernel keeps nothing of it', async (_what, request) => {
    const app = await largeFileService();
    try {
      const port = (app.server.address() as { port: number }).port;
      const attacker = await openConnection(port);
      attacker.socket.pause();
      attacker.socket.write(request);
      const clientPort = attacker.socket.localPort;
      const open = () => new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
      expect(await within(8000, async () => (await open()) === 0)).toBe(true);
      // A close would leave the socket with the kernel (FIN-WAIT), unread answers queued.
      await sleep(100);
      expect(kernelSockets(port).filter((socket) => socket.remotePort === clientPort)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // Sending keeps the connection from being idle: only the answer's standing still shows it.
  const stallLimits = { SEND_STALL_TIMEOUT: '1', IDLE_TIMEOUT: '60', KEEP_ALIVE_TIMEOUT: '60' };

  it.each([
    ['an answer larger than the kernel takes', '/large.bin'],
    ['an answer the kernel took whole', '/medium.bin'],
  ])(
    'a client that takes none of %s for SEND_STALL_TIMEOUT is reset, though it keeps sending',
    async (_what, path) => {
      const app = await largeFileService(stallLimits);
      const port = (app.server.address() as { port: number }).port;
      const open = () => new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
      const client = await openConnection(port);
      const nudge = setInterval(() => client.socket.write('\r\n'), 200);
      try {
        client.socket.pause();
        client.socket.write(get(path));
        const clientPort = client.socket.localPort;
        expect(await within(6000, async () => (await open()) === 0)).toBe(true);
        await sleep(100);
        expect(kernelSockets(port).filter((socket) => socket.remotePort === clientPort)).toEqual([]);
      } finally {
        clearInterval(nudge);
        await app.close();
      }
    },
  );

  it('an answer that ends its connection, unread: the socket stays counted until it is reset', async () => {
    const app = await largeFileService(stallLimits);
    const port = (app.server.address() as { port: number }).port;
    const open = () => new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
    try {
      const client = await openConnection(port);
      client.socket.pause();
      client.socket.write(get('/medium.bin').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
      const clientPort = client.socket.localPort;
      await sleep(500);
      // The answer has left the process; the kernel holds it for a client that does not read.
      expect(await open()).toBe(1);
      expect(await within(6000, async () => (await open()) === 0)).toBe(true);
      await sleep(100);
      expect(kernelSockets(port).filter((socket) => socket.remotePort === clientPort)).toEqual([]);
      // One that reads gets the whole answer and the connection ends at once.
      const reader = await openConnection(port);
      reader.socket.write(get('/medium.bin').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
      expect(await within(3000, reader.isClosed)).toBe(true);
      expect(reader.received().length).toBeGreaterThan(512 * 1024);
      expect(await within(1000, async () => (await open()) === 0)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('a slow reader is not reset, however long its answer takes', async () => {
    const app = await largeFileService(stallLimits);
    const port = (app.server.address() as { port: number }).port;
    const client = await openConnection(port);
    let received = 0;
    client.socket.on('data', (chunk) => {
      received += chunk.length;
    });
    client.socket.write(get('/large.bin'));
    await sleep(100);
    client.socket.pause();
    // A moment of reading now and then: the answer takes far longer than SEND_STALL_TIMEOUT.
    const reading = setInterval(() => {
      client.socket.resume();
      setTimeout(() => client.socket.pause(), 5);
    }, 700);
    try {
      const before = received;
      await sleep(4000);
      expect(client.isClosed()).toBe(false);
      expect(received).toBeGreaterThan(before);
      expect(received).toBeLessThan(64 * 1024 * 1024);
    } finally {
      clearInterval(reading);
      client.socket.destroy();
      await app.close();
    }
  });

  it('a refusal the client does not read is still counted, then reset after a short linger', async () => {
    // Idle for longer than the linger, so that the linger is what ends it.
    const port = await listening({ MAX_CONNECTIONS: '5', IDLE_TIMEOUT: '30' });
    const client = await openConnection(port);
    client.socket.write('GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n');
    // Never reads its 408 nor closes.
    client.socket.pause();
    const clientPort = client.socket.localPort;
    const open = () =>
      new Promise<number>((resolve) => service?.app.server.getConnections((_e, n) => resolve(n)));
    // The 408 comes after HEADERS_TIMEOUT (1 s, checked every second).
    const answered = () =>
      kernelSockets(port).some((s) => s.remotePort === clientPort && s.state !== 'ESTABLISHED');
    expect(await within(4000, answered)).toBe(true);
    expect(await open()).toBe(1);
    expect(await within(refusalLingerMs + 1500, async () => (await open()) === 0)).toBe(true);
    await sleep(100);
    expect(kernelSockets(port).filter((socket) => socket.remotePort === clientPort)).toEqual([]);
  });
});

describe('errors raised before a route runs', () => {
  const marker = '<script>x</script>';
  const post = (headers: string, body: string) =>
    `POST /searchDonar HTTP/1.1\r\nHost: sangrova.test\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;
  it.each([
    [
      'a bad percent-encoding',
      `GET /states/%E0%A4${marker} HTTP/1.1\r\nHost: sangrova.test\r\n\r\n`,
      400,
      'bad_path',
    ],
    ['a path parameter over its length', get(`/states/${'1'.repeat(150)}`), 414, 'path_too_long'],
    ['an unknown method', `BREW /${marker} HTTP/1.1\r\nHost: sangrova.test\r\n\r\n`, 501, 'unknown_method'],
    ['two Content-Lengths', post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'), 400, 'invalid_framing'],
    [
      'Content-Length with Transfer-Encoding',
      post('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '2\r\n{}\r\n0\r\n\r\n'),
      400,
      'invalid_framing',
    ],
    ['a bad chunk', post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'), 400, 'invalid_framing'],
    ['a bare LF', `GET /Countries HTTP/1.1\nHost: sangrova.test\n\n`, 400, 'bad_request'],
    [
      'a NUL in a header',
      `GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\nX-A: a\0${marker}\r\n\r\n`,
      400,
      'bad_request',
    ],
    [
      'an oversized header',
      `GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\nX-A: ${marker.repeat(2000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    ['a missing Host', `GET /${marker} HTTP/1.1\r\n\r\n`, 400, 'missing_host'],
    [
      'two Host headers',
      `GET /${marker} HTTP/1.1\r\nHost: sangrova.test\r\nHost: elsewhere.test\r\n\r\n`,
      400,
      'duplicate_host',
    ],
    [
      'an Expect other than 100-continue',
      `GET /${marker} HTTP/1.1\r\nHost: sangrova.test\r\nExpect: bogus\r\n\r\n`,
      417,
      'unsupported_expectation',
    ],
  ])(
    '%s: the JSON error with every header, nothing echoed, one log line',
    async (_what, raw, status, code) => {
      const lines: string[] = [];
      const port = await listening({ LOG_LEVEL: 'info' }, lines);
      const ordinary = await headersOfAnOrdinaryAnswer(port);
      const before = lines.length;
      const text = await exchange(port, raw, 1500);
      const answers = parseAnswers(text);
      expect(answers).toHaveLength(1);
      expectJsonError(answers[0], status, code, ordinary);
      expect(text).not.toMatch(/<script>|%E0|1{150}|FST_|HPE_/);
      await sleep(50);
      const logged = lines.slice(before).map((line) => JSON.parse(line));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ status });
    },
  );

  it('a request arriving while the service closes: 503 in the JSON shape, and the connection ends', async () => {
    const lines: string[] = [];
    const port = await listening({ LOG_LEVEL: 'info', REQUEST_TIMEOUT: '10', HEADERS_TIMEOUT: '10' }, lines);
    const ordinary = await headersOfAnOrdinaryAnswer(port);
    const client = await openConnection(port);
    // A request in flight keeps the connection open while the service closes.
    client.socket.write(
      'POST /searchDonar HTTP/1.1\r\nHost: sangrova.test\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    await sleep(100);
    const closing = service?.app.close();
    await sleep(100);
    client.socket.write(`}${get('/Countries')}`);
    await closing;
    expect(await within(2000, client.isClosed)).toBe(true);
    const answers = parseAnswers(client.received());
    expect(answers.map((answer) => answer.status)).toEqual([200, 503]);
    expectJsonError(answers[1], 503, 'closing', ordinary);
    // The 503 is written (and logged) at once; the search before it finishes a moment later.
    const statuses = lines.map((line) => JSON.parse(line).status).filter((status) => status !== undefined);
    expect(statuses.sort()).toEqual([200, 200, 503]);
  });

  it('cuts a long path in its log line', async () => {
    const lines: string[] = [];
    const port = await listening({ LOG_LEVEL: 'info' }, lines);
    const [answer] = parseAnswers(await exchange(port, get(`/${'a'.repeat(10_000)}`), 500));
    expect(answer?.status).toBe(404);
    const line = lines.find((entry) => JSON.parse(entry).status === 404) ?? '';
    expect(line.length).toBeLessThan(500);
    expect(JSON.parse(line).path).toContain('10001 characters');
  });
});
