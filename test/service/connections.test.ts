// The socket layer against real clients on a listening service: pipelining without reading,
// requests trickled in, idle and stalled connections, the connection cap, and every error that
// Node's parser or Fastify's router raises before a route runs.
//
// The service's own timers (the stall watch, a refusal's linger, the drop report) run on a
// clock the tests move by hand. Node's (headers, request, keep-alive and idle timeouts) run on
// real time only: they are set to fractions of a second here, which the environment's whole
// seconds cannot be.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { maxPipelined, refusalLingerMs } from '../../service/src/http/connections.ts';
import type { ConnectionLimits } from '../../service/src/settings.ts';
import { type ServiceUnderTest, startService } from './support/app.ts';
import { ManualClock } from './support/manual-clock.ts';
import {
  destroyConnections,
  exchange,
  kernelSockets,
  openConnection,
  parseAnswers,
  type RawAnswer,
  type RawConnection,
  sleep,
  within,
} from './support/raw-http.ts';

let service: ServiceUnderTest | undefined;
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'sangrova-static-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html>');
  // Far more than the kernel's socket buffers take on loopback.
  writeFileSync(join(folder, 'large.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
  // Small enough for the kernel's buffers to take whole: nothing of it waits in the process.
  writeFileSync(join(folder, 'medium.bin'), Buffer.alloc(512 * 1024, 1));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(async () => {
  destroyConnections();
  await service?.close();
  service = undefined;
});

// Short limits, so that each one shows within a moment.
const shortLimits: Partial<ConnectionLimits> = {
  headersSeconds: 0.2,
  requestSeconds: 0.4,
  keepAliveSeconds: 0.2,
  idleSeconds: 0.3,
};

interface Listening {
  env?: Record<string, string>;
  connections?: Partial<ConnectionLimits>;
  lines?: string[];
  clock?: ManualClock;
  /** Serves the folder of large files at "/". */
  files?: boolean;
}

async function listening({ env = {}, connections = {}, lines, clock, files }: Listening = {}) {
  service = await startService('sqlite', env, lines ? { write: (line) => lines.push(line) } : undefined, {
    clock,
    connections: { ...shortLimits, ...connections },
    staticRoot: files ? folder : undefined,
  });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return (service.app.server.address() as { port: number }).port;
}

/** The connections the service holds now. */
const serviceHolds = () =>
  new Promise<number>((resolve) => service?.app.server.getConnections((_error, open) => resolve(open)));

/** The kernel's sockets on the service's side of `port` that serve `client`. */
const kernelSocketsOf = (port: number, client: RawConnection) =>
  kernelSockets(port).filter((socket) => socket.remotePort === client.socket.localPort);

/**
 * Waits until what the kernel holds to send to a client that does not read has stopped
 * growing: the service has written all it can, and from then on nothing of it moves.
 */
async function sendSettled(port: number, client: RawConnection): Promise<boolean> {
  const queued = () => kernelSocketsOf(port, client)[0]?.sendQueue ?? -1;
  let last = queued();
  let same = 0;
  return within(5000, async () => {
    await sleep(20);
    const now = queued();
    same = now === last && now > 0 ? same + 1 : 0;
    last = now;
    return same >= 3;
  });
}

/**
 * Moves the clock a second at a time (the stall watch's beat), with a moment of real time for
 * the sockets between steps, until the condition holds; the time moved, or undefined past `limitMs`.
 */
async function advanceUntil(
  clock: ManualClock,
  condition: () => boolean | Promise<boolean>,
  limitMs = 30_000,
  beforeEachStep: () => void = () => {},
): Promise<number | undefined> {
  for (let moved = 0; moved <= limitMs; moved += 1000) {
    if (await condition()) return moved;
    beforeEachStep();
    clock.advance(1000);
    await sleep(5);
  }
  return undefined;
}

/** True once a new connection to `port` is refused: the service no longer listens. */
const refusesConnections = (port: number) =>
  openConnection(port).then(
    (connection) => {
      connection.socket.destroy();
      return false;
    },
    (error: { code?: string }) => error.code === 'ECONNREFUSED',
  );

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

    const [answer] = parseAnswers(await exchange(port, get('/Countries'), { answers: 1 }));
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
    const trickle = setInterval(() => slow.socket.write(' '), 50);
    try {
      expect(await within(3000, slow.isClosed)).toBe(true);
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
    const trickle = setInterval(() => slow.socket.write('X'), 30);
    try {
      expect(await within(3000, slow.isClosed)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(parseAnswers(slow.received())[0]?.status).toBe(408);
  });

  it('close a connection that never sends a byte', async () => {
    const port = await listening();
    const silent = await openConnection(port);
    expect(await within(3000, silent.isClosed)).toBe(true);
  });

  it('announce KEEP_ALIVE_TIMEOUT on an answer that keeps its connection', async () => {
    // Whole seconds, as the Keep-Alive header tells them.
    const port = await listening({ connections: { keepAliveSeconds: 3 } });
    const [answer] = parseAnswers(await exchange(port, get('/Countries'), { answers: 1 }));
    expect(answer?.headers['keep-alive']).toBe('timeout=3');
  });

  it('close an idle keep-alive connection after KEEP_ALIVE_TIMEOUT', async () => {
    const port = await listening({ connections: { idleSeconds: 30 } });
    const client = await openConnection(port);
    client.socket.write(get('/Countries'));
    expect(await within(2000, () => parseAnswers(client.received()).length === 1)).toBe(true);
    expect(parseAnswers(client.received())[0]?.headers.connection).toBe('keep-alive');
    expect(await within(3000, client.isClosed)).toBe(true);
  });

  it('close a connection whose client stopped reading a large answer, after IDLE_TIMEOUT', async () => {
    // A clock never moved: the stall watch has no part in it.
    const port = await listening({ files: true, clock: new ManualClock() });
    const reader = await openConnection(port);
    reader.socket.write(get('/large.bin'));
    expect(await within(3000, () => reader.received().length > 0)).toBe(true);
    reader.socket.pause();
    expect(await serviceHolds()).toBe(1);
    expect(await within(5000, async () => (await serviceHolds()) === 0)).toBe(true);
  });
});

describe('the connection cap', () => {
  it('closes connections beyond MAX_CONNECTIONS unanswered, and takes new ones once others end', async () => {
    const port = await listening({
      connections: { maxConnections: 3, keepAliveSeconds: 30, idleSeconds: 30 },
    });
    const held = await Promise.all([1, 2, 3].map(() => openConnection(port)));
    for (const connection of held) connection.socket.write(get('/Countries'));
    expect(await within(2000, () => held.every((c) => parseAnswers(c.received()).length === 1))).toBe(true);

    const extra = await openConnection(port);
    extra.socket.write(get('/Countries'));
    expect(await within(2000, extra.isClosed)).toBe(true);
    expect(extra.received()).toBe('');

    held[0]?.socket.destroy();
    expect(await within(2000, async () => (await serviceHolds()) === 2)).toBe(true);
    const [answer] = parseAnswers(await exchange(port, get('/Countries'), { answers: 1 }));
    expect(answer?.status).toBe(200);
    for (const connection of held) connection.socket.destroy();
  });
});

describe('connections per client address', () => {
  const halfSentHeaders = 'GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n';
  const holding = {
    maxConnections: 12,
    maxPerClient: 4,
    headersSeconds: 10,
    requestSeconds: 10,
    idleSeconds: 10,
  };

  it('one address holding half-sent headers keeps its cap, and a fresh client from another is answered', async () => {
    const port = await listening({ connections: holding });
    // As many as the whole process may hold, all from one address; a reset may come before the
    // client has seen its connection open.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, () => openConnection(port, '127.0.0.1').catch(() => undefined)),
    );
    for (const attacker of attempts) attacker?.socket.write(halfSentHeaders);
    const held = () => attempts.filter((attacker) => attacker && !attacker.isClosed());
    expect(await within(2000, () => held().length === 4)).toBe(true);
    expect(await serviceHolds()).toBe(4);
    // Refused without a byte of answer: nothing of the service's is spent on them.
    expect(attempts.every((attacker) => !attacker?.isClosed() || attacker.received() === '')).toBe(true);

    const fresh = await openConnection(port, '127.0.0.2');
    fresh.socket.write(get('/Countries'));
    expect(await within(2000, () => parseAnswers(fresh.received()).length === 1)).toBe(true);
    expect(parseAnswers(fresh.received())[0]?.status).toBe(200);
    fresh.socket.destroy();
    const again = await openConnection(port, '127.0.0.1').catch(() => undefined);
    expect(again === undefined || (await within(1000, again.isClosed))).toBe(true);
    // The four it holds outlast all of that.
    expect(held()).toHaveLength(4);
    // Once one of its connections ends, the address may open another.
    held()[0]?.socket.destroy();
    expect(await within(2000, async () => (await serviceHolds()) === 3)).toBe(true);
    const [next] = parseAnswers(await exchange(port, get('/Countries'), { answers: 1 }));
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
      const port = await listening({ env: { TRUST_PROXY: trust }, connections: holding });
      const connections = await Promise.all(Array.from({ length: 6 }, () => openConnection(port, from)));
      for (const connection of connections) connection.socket.write(halfSentHeaders);
      const refused = () => connections.filter((c) => c.isClosed()).length;
      // Every connection has reached the service: the refused ones are closed, the rest held.
      expect(await within(2000, async () => refused() === 6 - held && (await serviceHolds()) === held)).toBe(
        true,
      );
      expect(connections.filter((c) => !c.isClosed())).toHaveLength(held);
    },
  );

  it('drops are told in one line per ten seconds, with what was dropped since the last', async () => {
    const lines: string[] = [];
    const clock = new ManualClock();
    const port = await listening({
      env: { LOG_LEVEL: 'warn' },
      connections: { ...holding, maxPerClient: 1 },
      lines,
      clock,
    });
    const warnings = () => lines.map((line) => JSON.parse(line)).filter((line) => line.level === 40);
    const dropMore = async (count: number) => {
      const before = await serviceHolds();
      const connections = await Promise.all(
        Array.from({ length: count }, () => openConnection(port).catch(() => undefined)),
      );
      expect(await within(2000, () => connections.every((c) => c === undefined || c.isClosed()))).toBe(true);
      expect(await serviceHolds()).toBe(before);
    };
    const first = await openConnection(port);
    first.socket.write(halfSentHeaders);
    expect(await within(2000, async () => (await serviceHolds()) === 1)).toBe(true);
    await dropMore(3);
    clock.advance(9999);
    expect(warnings()).toEqual([]);
    await dropMore(1);
    clock.advance(1);
    expect(warnings()).toEqual([
      expect.objectContaining({ overCap: 0, perClient: 4, pipelined: 0, stalled: 0, maxPerClient: 1 }),
    ]);
    // The next period counts afresh, from its first drop.
    await dropMore(2);
    clock.advance(9999);
    expect(warnings()).toHaveLength(1);
    clock.advance(1);
    expect(warnings()[1]).toMatchObject({ perClient: 2 });
  });
});

describe('connections dropped for abuse or a timeout', () => {
  it.each([
    ['pipelining without reading', get('/cities/31').repeat(200)],
    ['a reader that stopped reading a large answer (IDLE_TIMEOUT)', get('/large.bin')],
  ])('%s: reset, so the kernel keeps nothing of it', async (_what, request) => {
    const port = await listening({ files: true, clock: new ManualClock() });
    const attacker = await openConnection(port);
    attacker.socket.pause();
    attacker.socket.write(request);
    expect(await within(5000, async () => (await serviceHolds()) === 0)).toBe(true);
    // A close would leave the socket with the kernel (FIN-WAIT), unread answers queued.
    expect(kernelSocketsOf(port, attacker)).toEqual([]);
  });

  // Sending keeps the connection from being idle: only the answer's standing still shows it.
  const stallLimits = { sendStallSeconds: 5, idleSeconds: 60, keepAliveSeconds: 60 };

  // Past the stall time, a look or two of the watch. The kernel may still take a few bytes of
  // an answer it holds for some moments after (its window probes), which the watch counts as
  // progress, and which take no time on this clock.
  const seenWithin = (ms: number) => stallLimits.sendStallSeconds * 1000 + ms;

  it.each([
    ['an answer larger than the kernel takes', '/large.bin', seenWithin(3000)],
    ['an answer the kernel took whole', '/medium.bin', seenWithin(15_000)],
  ])(
    'a client that takes none of %s for SEND_STALL_TIMEOUT is reset, though it keeps sending',
    async (_what, path, latest) => {
      const clock = new ManualClock();
      const port = await listening({ files: true, connections: stallLimits, clock });
      const client = await openConnection(port);
      client.socket.pause();
      client.socket.write(get(path));
      const nudge = () => client.socket.write('\r\n');
      expect(await sendSettled(port, client)).toBe(true);
      // Nothing of it moves from here: reset once the watch has seen that for the stall time.
      const reset = await advanceUntil(clock, async () => (await serviceHolds()) === 0, 30_000, nudge);
      expect(reset).toBeGreaterThanOrEqual(stallLimits.sendStallSeconds * 1000);
      expect(reset).toBeLessThanOrEqual(latest);
      expect(kernelSocketsOf(port, client)).toEqual([]);
    },
  );

  it('an answer that ends its connection, unread: the socket stays counted until it is reset', async () => {
    const clock = new ManualClock();
    const port = await listening({ files: true, connections: stallLimits, clock });
    const client = await openConnection(port);
    client.socket.pause();
    client.socket.write(get('/medium.bin').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    // The answer has left the process and the service has ended its side (FIN_WAIT1); the
    // kernel holds the answer for a client that does not read.
    const ended = () => kernelSocketsOf(port, client).some((socket) => socket.state === 'FIN_WAIT1');
    expect(await within(3000, ended)).toBe(true);
    expect(await sendSettled(port, client)).toBe(true);
    expect(await serviceHolds()).toBe(1);
    const reset = await advanceUntil(clock, async () => (await serviceHolds()) === 0);
    expect(reset).toBeGreaterThanOrEqual(stallLimits.sendStallSeconds * 1000);
    expect(reset).toBeLessThanOrEqual(seenWithin(15_000));
    expect(kernelSocketsOf(port, client)).toEqual([]);
    // One that reads gets the whole answer and the connection ends at once.
    const reader = await openConnection(port);
    reader.socket.write(get('/medium.bin').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect(await within(3000, reader.isClosed)).toBe(true);
    expect(reader.received().length).toBeGreaterThan(512 * 1024);
    expect(await within(1000, async () => (await serviceHolds()) === 0)).toBe(true);
  });

  // Reading a little between two looks of the stall watch: the answer takes six times
  // SEND_STALL_TIMEOUT and more. What the kernel holds is given time to settle after each read,
  // so that the watch sees what the read moved.
  it('a slow reader is not reset, however long its answer takes', async () => {
    const clock = new ManualClock();
    const port = await listening({
      files: true,
      connections: { ...stallLimits, sendStallSeconds: 1 },
      clock,
    });
    const client = await openConnection(port);
    let received = 0;
    let upTo = 0;
    client.socket.on('data', (chunk) => {
      received += chunk.length;
      if (received >= upTo) client.socket.pause();
    });
    const take = async (bytes: number) => {
      upTo = received + bytes;
      client.socket.resume();
      expect(await within(3000, () => received >= upTo)).toBe(true);
    };
    client.socket.write(get('/large.bin'));
    await take(1);
    expect(await sendSettled(port, client)).toBe(true);
    const before = received;
    for (let look = 0; look < 6; look++) {
      await take(2 * 1024 * 1024);
      expect(await sendSettled(port, client)).toBe(true);
      clock.advance(1000);
    }
    expect(await serviceHolds()).toBe(1);
    expect(client.isClosed()).toBe(false);
    expect(received).toBeGreaterThan(before);
    expect(received).toBeLessThan(64 * 1024 * 1024);
  });

  it('a refusal the client does not read is still counted, then reset after a short linger', async () => {
    // Idle for longer than the linger, so that the linger is what ends it.
    const clock = new ManualClock();
    const port = await listening({ connections: { maxConnections: 5, idleSeconds: 30 }, clock });
    const client = await openConnection(port);
    client.socket.write('GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n');
    // Never reads its 408 nor closes.
    client.socket.pause();
    // The 408 comes after HEADERS_TIMEOUT.
    const answered = () => kernelSocketsOf(port, client).some((socket) => socket.state !== 'ESTABLISHED');
    expect(await within(3000, answered)).toBe(true);
    expect(await serviceHolds()).toBe(1);
    clock.advance(refusalLingerMs - 1);
    await sleep(5);
    expect(await serviceHolds()).toBe(1);
    clock.advance(1);
    expect(await within(1000, async () => (await serviceHolds()) === 0)).toBe(true);
    expect(kernelSocketsOf(port, client)).toEqual([]);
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
      const port = await listening({ env: { LOG_LEVEL: 'info' }, lines });
      const ordinary = await headersOfAnOrdinaryAnswer(port);
      const before = lines.length;
      const text = await exchange(port, raw, { answers: 1 });
      const answers = parseAnswers(text);
      expect(answers).toHaveLength(1);
      expectJsonError(answers[0], status, code, ordinary);
      expect(text).not.toMatch(/<script>|%E0|1{150}|FST_|HPE_/);
      // Some are logged once the answer has gone; a second line would come with the first.
      expect(await within(2000, () => lines.length > before)).toBe(true);
      await new Promise((resolve) => setImmediate(resolve));
      const logged = lines.slice(before).map((line) => JSON.parse(line));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ status });
    },
  );

  it('a request arriving while the service closes: 503 in the JSON shape, and the connection ends', async () => {
    const lines: string[] = [];
    const port = await listening({
      env: { LOG_LEVEL: 'info' },
      connections: { requestSeconds: 10, headersSeconds: 10, idleSeconds: 10 },
      lines,
    });
    const ordinary = await headersOfAnOrdinaryAnswer(port);
    const client = await openConnection(port);
    // A request in flight keeps the connection open while the service closes.
    client.socket.write(
      'POST /searchDonar HTTP/1.1\r\nHost: sangrova.test\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    // Answered after it on another connection: the service has read it.
    await headersOfAnOrdinaryAnswer(port);
    const closing = service?.app.close();
    // It stops listening only once it has begun closing.
    expect(await within(2000, () => refusesConnections(port))).toBe(true);
    client.socket.write(`}${get('/Countries')}`);
    await closing;
    expect(await within(2000, client.isClosed)).toBe(true);
    const answers = parseAnswers(client.received());
    expect(answers.map((answer) => answer.status)).toEqual([200, 503]);
    expectJsonError(answers[1], 503, 'closing', ordinary);
    // The 503 is written (and logged) at once; the search before it finishes a moment later.
    const statuses = lines.map((line) => JSON.parse(line).status).filter((status) => status !== undefined);
    expect(statuses.sort()).toEqual([200, 200, 200, 503]);
  });

  it('cuts a long path in its log line', async () => {
    const lines: string[] = [];
    const port = await listening({ env: { LOG_LEVEL: 'info' }, lines });
    const [answer] = parseAnswers(await exchange(port, get(`/${'a'.repeat(10_000)}`), { answers: 1 }));
    expect(answer?.status).toBe(404);
    const logged = () => lines.find((entry) => JSON.parse(entry).status === 404);
    expect(await within(2000, () => logged() !== undefined)).toBe(true);
    const line = logged() ?? '';
    expect(line.length).toBeLessThan(500);
    expect(JSON.parse(line).path).toContain('10001 characters');
  });
});
