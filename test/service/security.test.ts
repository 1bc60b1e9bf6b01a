// CORS, rate limits, security headers, logs and failures, through app.inject() over SQLite
// (none of this depends on the store).
import { hostname } from 'node:os';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/src/app.ts';
import { trustedProxies } from '../../service/src/http/connections.ts';
import { loggerOptions } from '../../service/src/http/logging.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { json, type ServiceUnderTest, startService, type TestOptions, testSettings } from './support/app.ts';
import { ManualClock } from './support/manual-clock.ts';

let service: ServiceUnderTest | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

// A clock that stands still unless a test moves it: a limit's window that ended between two
// requests of a test would let through one that the test expects refused.
async function start(
  env: Record<string, string> = {},
  logStream?: { write(line: string): void },
  options: TestOptions = { clock: new ManualClock() },
) {
  service = await startService('sqlite', env, logStream, options);
  return service.app;
}

const post = (
  url: string,
  body: unknown,
  extra: Record<string, string> = {},
  remoteAddress = '203.0.113.5',
) => ({
  method: 'POST' as const,
  url,
  headers: { ...json, ...extra },
  payload: JSON.stringify(body),
  remoteAddress,
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:5173', false],
    ['https://evil.example', false],
    ['null', false],
  ])('from %s allowed: %s', async (origin, allowed) => {
    const app = await start();
    const answer = await app.inject({ method: 'GET', url: '/Countries', headers: { origin } });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('allows the origins the service itself listens on', async () => {
    const app = await start();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const allowed = async (origin: string) =>
      (await app.inject({ method: 'GET', url: '/Countries', headers: { origin } })).headers[
        'access-control-allow-origin'
      ];
    expect(await allowed(`http://127.0.0.1:${port}`)).toBe(`http://127.0.0.1:${port}`);
    expect(await allowed(`http://localhost:${port}`)).toBe(`http://localhost:${port}`);
    expect(await allowed(`http://localhost:${port + 1}`)).toBeUndefined();
    expect(await allowed(`https://127.0.0.1:${port}`)).toBeUndefined();
  });

  it('answers the preflight of a JSON POST for an allowed origin only', async () => {
    const app = await start();
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/newDonar',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(allowed.headers['access-control-allow-methods']).toContain('POST');
    expect(allowed.headers['access-control-allow-headers']).toBe('content-type');
    const denied = await preflight('https://evil.example');
    expect(denied.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Every header of the answer that CORS touches, for the requests a browser makes: a plain
  // request, a preflight with and without the headers it asks for, and the ones that go wrong.
  const corsHeaders = [
    'vary',
    'access-control-allow-origin',
    'access-control-allow-methods',
    'access-control-allow-headers',
    'access-control-max-age',
    'content-length',
  ];
  it.each([
    [
      'a GET from an allowed origin',
      'GET',
      '/Countries',
      { origin: 'capacitor://localhost' },
      200,
      {
        vary: 'Origin',
        'access-control-allow-origin': 'capacitor://localhost',
      },
    ],
    [
      'a GET from another origin',
      'GET',
      '/Countries',
      { origin: 'https://evil.example' },
      200,
      {
        vary: 'Origin',
      },
    ],
    ['a GET with no origin', 'GET', '/Countries', {}, 200, { vary: 'Origin' }],
    [
      'a refusal to an allowed origin',
      'GET',
      '/nowhere',
      { origin: 'http://localhost' },
      404,
      {
        vary: 'Origin',
        'access-control-allow-origin': 'http://localhost',
      },
    ],
    [
      'a preflight asking for headers',
      'OPTIONS',
      '/searchDonar',
      {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-requested-with',
      },
      204,
      {
        vary: 'Origin, Access-Control-Request-Headers',
        'access-control-allow-origin': 'https://localhost',
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': 'content-type, x-requested-with',
        'access-control-max-age': '600',
        'content-length': '0',
      },
    ],
    [
      'a preflight asking for no headers',
      'OPTIONS',
      '/newDonar',
      {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
      },
      204,
      {
        vary: 'Origin, Access-Control-Request-Headers',
        'access-control-allow-origin': 'capacitor://localhost',
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-max-age': '600',
        'content-length': '0',
      },
    ],
    [
      'a preflight that names no method',
      'OPTIONS',
      '/newDonar',
      { origin: 'capacitor://localhost' },
      400,
      {
        vary: 'Origin',
        'access-control-allow-origin': 'capacitor://localhost',
        'content-length': '25',
      },
    ],
    [
      'a preflight from another origin',
      'OPTIONS',
      '/newDonar',
      {
        origin: 'https://evil.example',
        'access-control-request-method': 'POST',
      },
      404,
      { vary: 'Origin' },
    ],
    ['an OPTIONS with no origin', 'OPTIONS', '/Countries', {}, 404, { vary: 'Origin' }],
  ] as const)(
    '%s: status and CORS headers exactly',
    async (_what, method, url, headers, status, expected) => {
      const app = await start();
      const answer = await app.inject({ method, url, headers });
      expect(answer.statusCode).toBe(status);
      const found = Object.fromEntries(
        corsHeaders
          .filter((name) => answer.headers[name] !== undefined)
          .map((name) => [name, String(answer.headers[name])]),
      );
      const { 'content-length': length, ...rest } = found;
      // A 200 or 404 answer has a body: its length is not a CORS matter.
      expect(status === 200 || status === 404 ? rest : found).toEqual(expected);
      // Whatever CORS answers, the headers that guard an answer are on it.
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
      if (status === 400) expect(answer.body).toBe('Invalid Preflight Request');
      if (status === 404) expect(answer.json()).toMatchObject({ error: { code: 'not_found' } });
      void length;
    },
  );

  it('takes the allow-list from CORS_ORIGINS instead of the defaults', async () => {
    const app = await start({ CORS_ORIGINS: 'https://app.example.org, http://localhost:5173' });
    const origin = async (value: string) =>
      (await app.inject({ method: 'GET', url: '/Countries', headers: { origin: value } })).headers[
        'access-control-allow-origin'
      ];
    expect(await origin('http://localhost:5173')).toBe('http://localhost:5173');
    expect(await origin('https://app.example.org')).toBe('https://app.example.org');
    expect(await origin('capacitor://localhost')).toBeUndefined();
  });
});

describe('rate limits', () => {
  it('refuses registrations beyond the limit with 429 and the JSON error, per client address', async () => {
    const app = await start({ REGISTER_RATE_LIMIT: '3', SEARCH_RATE_LIMIT: '0' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await app.inject(post('/newDonar', { mobile: `10${i}` }))).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);

    const refused = await app.inject(post('/newDonar', { mobile: '999' }));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('rate_limited');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await service?.store.donorCount()).toBe(3);

    // Another address, searches and the lists are not held back.
    expect((await app.inject(post('/newDonar', { mobile: '200' }, {}, '198.51.100.7'))).statusCode).toBe(200);
    expect((await app.inject(post('/searchDonar', {}))).statusCode).toBe(200);
    expect(
      (await app.inject({ method: 'GET', url: '/Countries', remoteAddress: '203.0.113.5' })).statusCode,
    ).toBe(200);
  });

  it('limits searches on their own counter', async () => {
    const app = await start({ REGISTER_RATE_LIMIT: '0', SEARCH_RATE_LIMIT: '2' });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await app.inject(post('/searchDonar', {}))).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await app.inject(post('/newDonar', { mobile: '123' }))).statusCode).toBe(200);
  });

  it.each([
    ['off', ['198.51.100.1', '198.51.100.2'], [200, 429]],
    ['on', ['198.51.100.1', '198.51.100.2'], [200, 200]],
  ] as const)(
    'with TRUST_PROXY=%s, X-Forwarded-For addresses %j answer %j',
    async (trust, forwarded, expected) => {
      const app = await start({ TRUST_PROXY: trust, SEARCH_RATE_LIMIT: '1' });
      const statuses: number[] = [];
      for (const address of forwarded) {
        statuses.push(
          (await app.inject(post('/searchDonar', {}, { 'x-forwarded-for': address }, '10.0.0.1'))).statusCode,
        );
      }
      expect(statuses).toEqual(expected);
    },
  );
});

describe("the client's address behind proxies", () => {
  // What the limits count by and the log line shows, for each trust: the nearest hop that is
  // not a trusted proxy (junk in X-Forwarded-For is never one).
  it.each([
    ['off', '10.0.0.1', '198.51.100.1', '10.0.0.1'],
    ['on', '10.0.0.1', '198.51.100.9, 198.51.100.1', '198.51.100.9'],
    ['1', '10.0.0.1', '198.51.100.9, 198.51.100.1', '198.51.100.1'],
    ['2', '10.0.0.1', '198.51.100.9, 198.51.100.1', '198.51.100.9'],
    ['10.0.0.0/8', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['10.0.0.0/8', '192.0.2.7', '198.51.100.1', '192.0.2.7'],
    ['10.0.0.0/8', '::ffff:10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.1', '198.51.100.9, 127.0.0.1', '198.51.100.9'],
    ['10.0.0.0/8', '10.0.0.1', '198.51.100.9, 10.2.3.4', '198.51.100.9'],
    ['10.0.0.0/8', '10.0.0.1', '198.51.100.9, not-an-address', 'not-an-address'],
    ['10.0.0.0/8', '10.0.0.1', '198.51.100.9, 10.2.3.4.5', '10.2.3.4.5'],
    ['2001:db8::/32', '2001:db8::1', '198.51.100.1', '198.51.100.1'],
    ['2001:db8::/32', '2001:db9::1', '198.51.100.1', '2001:db9::1'],
  ])('with TRUST_PROXY=%s, a peer %s forwarding %j is client %s', async (trust, peer, forwarded, client) => {
    const lines: string[] = [];
    const app = await start({ TRUST_PROXY: trust, LOG_LEVEL: 'info' }, { write: (line) => lines.push(line) });
    await app.inject({
      method: 'GET',
      url: '/Countries',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwarded },
    });
    expect(lines.map((line) => JSON.parse(line).client)).toEqual([client]);
  });
});

describe('the trust in proxies', () => {
  // The answers are remembered per address text: asked again, in any order, and after the
  // memory has filled and started afresh, every address gets the answer it got the first time.
  it('answers the same for an address however often and after however many others it is asked', () => {
    const trusted = trustedProxies(['10.0.0.0/8', '2001:db8::/32']);
    const cases: [string, boolean][] = [
      ['10.1.2.3', true],
      ['::ffff:10.1.2.3', true],
      ['11.1.2.3', false],
      ['2001:db8::5', true],
      ['2001:db9::5', false],
      ['not-an-address', false],
      ['10.1.2.3.4', false],
    ];
    const answers = () => cases.map(([address]) => trusted(address));
    const expected = cases.map(([, answer]) => answer);
    expect(answers()).toEqual(expected);
    expect(answers()).toEqual(expected);
    for (let i = 0; i < 10_000; i++) trusted(`10.${i >> 8}.${i & 255}.1`);
    for (let i = 0; i < 10_000; i++) expect(trusted(`11.${i >> 8}.${i & 255}.1`)).toBe(false);
    expect([...answers()].reverse()).toEqual([...expected].reverse());
  });
});

describe('numbers one address can collect', () => {
  it('a search answers at most 50 donors by default, the newest first', async () => {
    const app = await start();
    for (let i = 0; i < 60; i++) await service?.store.register({ mobile: String(9_000_000_000 + i) });
    const answer = await app.inject(post('/searchDonar', {}));
    const mobiles = answer.json().map((donor: { mobile: string }) => Number(donor.mobile));
    expect(mobiles).toHaveLength(50);
    expect(mobiles[0]).toBe(9_000_000_059);
    expect(mobiles.at(-1)).toBe(9_000_000_010);
  });

  it('refuses searches beyond SEARCH_DAILY_DONORS handed out a day per address; refused bodies cost nothing', async () => {
    // Six and a half hours less a quarter of a second before the day ends (UTC).
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 17, 30, 0, 250));
    const app = await start({ SEARCH_DAILY_DONORS: '100', SEARCH_RATE_LIMIT: '0' }, undefined, { clock });
    for (let i = 0; i < 60; i++) {
      const city = i % 2 ? 'Kochi' : 'Alappuzha';
      await service?.store.register({
        mobile: String(9_000_000_000 + i),
        city,
        state: 'Kerala',
        country: 'India',
      });
    }
    expect((await app.inject(post('/searchDonar', { city: '' }))).statusCode).toBe(400);
    const handedOut = async (criteria: object) => {
      const answer = await app.inject(post('/searchDonar', criteria));
      return answer.statusCode === 200 ? answer.json().length : answer.statusCode;
    };
    expect(await handedOut({})).toBe(50);
    // A search already answered today is free; an empty answer costs 1.
    expect(await handedOut({})).toBe(50);
    const kerala = { country: 'India', state: 'Kerala' };
    expect(await handedOut({ ...kerala, city: 'Kochi' })).toBe(30);
    expect(await handedOut({ bloodGroup: 'A+' })).toBe(0);
    // 81 handed out: 30 more would run over.
    const refused = await app.inject(post('/searchDonar', { ...kerala, city: 'Alappuzha' }));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('rate_limited');
    expect(refused.json().error.message).toBe(
      'this address has been handed its 100 donors for today; try again in 7 hours',
    );
    // Whole seconds to the end of the day, rounded up.
    expect(refused.headers['retry-after']).toBe('23400');
    expect(refused.headers['content-security-policy']).toBeDefined();
    // Other addresses and registrations are not held back.
    expect(
      (await app.inject(post('/searchDonar', { ...kerala, city: 'Alappuzha' }, {}, '198.51.100.7')))
        .statusCode,
    ).toBe(200);
    expect((await app.inject(post('/newDonar', { mobile: '123' }))).statusCode).toBe(200);
    // Still refused a moment before the time it was told; answered once it has come.
    clock.advance(23_399_000);
    expect((await app.inject(post('/searchDonar', { ...kerala, city: 'Alappuzha' }))).statusCode).toBe(429);
    clock.advance(1000);
    expect(await handedOut({ ...kerala, city: 'Alappuzha' })).toBe(30);
  });

  it('keeps the per-minute limit beside the daily one', async () => {
    const app = await start({ SEARCH_DAILY_DONORS: '5000', SEARCH_RATE_LIMIT: '2' });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await app.inject(post('/searchDonar', {})));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 429]);
    expect(answers[2]?.json().error.message).toMatch(/^too many requests from this address; try again in/);
  });

  it('has no daily allowance with SEARCH_DAILY_DONORS=0', async () => {
    const app = await start({ SEARCH_DAILY_DONORS: '0', SEARCH_RATE_LIMIT: '0' });
    const statuses = new Set<number>();
    for (let i = 0; i < 150; i++) statuses.add((await app.inject(post('/searchDonar', {}))).statusCode);
    expect([...statuses]).toEqual([200]);
  });
});

describe('security headers of the API', () => {
  it.each([
    ['GET /Countries', { method: 'GET' as const, url: '/Countries' }, 200],
    ['POST /searchDonar', post('/searchDonar', {}), 200],
    ['POST /newDonar', post('/newDonar', { mobile: '5550001' }), 200],
    ['a refused body', post('/newDonar', { mobile: 'x' }), 400],
    ['an unknown address', { method: 'GET' as const, url: '/admin' }, 404],
  ])('%s carries the headers that guard a JSON answer, and only those', async (_what, request, status) => {
    const app = await start();
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const pageOnly of [
      'x-frame-options',
      'referrer-policy',
      'cross-origin-opener-policy',
      'x-xss-protection',
    ])
      expect(answer.headers[pageOnly]).toBeUndefined();
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    expect(answer.headers['x-powered-by']).toBeUndefined();
  });
});

describe('logs', () => {
  it('hold one line per request and never a number, a name or a body', async () => {
    const lines: string[] = [];
    const app = await start({ LOG_LEVEL: 'info' }, { write: (line) => lines.push(line) });
    const mobile = '9876501234';
    const name = 'Zebulon Quartermaine';
    await app.inject(post('/newDonar', { mobile, name, area: 'Hidden Lane' }));
    await app.inject(post('/newDonar', { mobile, name: `${name}${'!'.repeat(100)}` }));
    await app.inject({ ...post('/newDonar', {}), payload: `{"mobile":"${mobile}","name":"${name}"` });
    // A place that is not listed is refused without a word of it in the log.
    await app.inject(post('/searchDonar', { country: 'Hidden Country' }));
    await app.inject(post('/searchDonar', { country: 'India', state: 'Kerala' }));
    await app.inject({ ...post('/searchDonar?mobile=9876501234', {}) });

    const log = lines.join('');
    expect(lines).toHaveLength(6);
    for (const secret of [mobile, 'Zebulon', 'Hidden', 'Kerala']) expect(log).not.toContain(secret);
    expect(lines.map((line) => JSON.parse(line).status)).toEqual([200, 400, 400, 400, 200, 200]);
    expect(JSON.parse(lines[0] as string)).toMatchObject({
      msg: 'request',
      method: 'POST',
      path: '/newDonar',
    });
  });
});

describe('request lines', () => {
  it('for successful requests can be a share (LOG_SUCCESS_SAMPLE); errors and refusals are all written', async () => {
    const lines: string[] = [];
    const app = await start(
      { LOG_LEVEL: 'info', LOG_SUCCESS_SAMPLE: '1/4' },
      { write: (line) => lines.push(line) },
    );
    for (let i = 0; i < 12; i++) await app.inject({ method: 'GET', url: '/Countries' });
    for (let i = 0; i < 3; i++) await app.inject(post('/newDonar', { mobile: 'x' }));
    await app.inject({ method: 'GET', url: '/nowhere' });
    const statuses = lines.map((line) => JSON.parse(line).status);
    expect(statuses).toEqual([200, 200, 200, 400, 400, 400, 404]);
    // The lines written are whole request lines, as without sampling.
    expect(JSON.parse(lines[0] as string)).toMatchObject({
      msg: 'request',
      method: 'GET',
      path: '/Countries',
    });
  });

  // The same logger configuration, writing the line through pino itself.
  function pinoLine(fields: Record<string, unknown>): string {
    let written = '';
    const reference = Fastify({ logger: loggerOptions('info', { write: (line) => (written = line) }) });
    const { reqId, time: _time, level: _level, pid: _pid, hostname: _hostname, msg, ...rest } = fields;
    reference.log.child({ reqId }).info(rest, msg as string);
    return written;
  }
  const withoutTime = (line: string) => line.replace(/"time":\d+,/, '');

  it.each([
    ['a list', { method: 'GET' as const, url: '/Countries' }],
    ['a search with a query', post('/searchDonar?mobile=9876501234', {})],
    ['a refusal', post('/newDonar', { mobile: 'x' })],
    ['an odd path', { method: 'GET' as const, url: '/caf%C3%A9/"quoted"\\back' }],
  ])('for %s hold what pino would write, field for field', async (_what, request) => {
    const lines: string[] = [];
    const app = await start({ LOG_LEVEL: 'info' }, { write: (line) => lines.push(line) });
    await app.inject(request);
    expect(lines).toHaveLength(1);
    const line = lines[0] as string;
    const fields = JSON.parse(line);
    expect(fields).toMatchObject({
      level: 30,
      pid: process.pid,
      hostname: hostname(),
      reqId: expect.stringMatching(/^req-/),
      msg: 'request',
    });
    expect(fields.path).not.toContain('?');
    expect(withoutTime(line)).toBe(withoutTime(pinoLine(fields)));
  });

  it('come at the level set, and a failure logged during the request carries its id', async () => {
    const quiet: string[] = [];
    const warnOnly = await start({ LOG_LEVEL: 'warn' }, { write: (line) => quiet.push(line) });
    await warnOnly.inject({ method: 'GET', url: '/Countries' });
    expect(quiet).toEqual([]);
    await service?.close();

    const lines: string[] = [];
    const failing = {
      search: async () => {
        throw new Error('disk I/O error');
      },
      readLocations: async () => ({ countries: [], states: [], cities: [] }),
    } as unknown as DonorStore;
    const app = await buildApp(failing, testSettings({ LOG_LEVEL: 'info' }), {
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      await app.inject(post('/searchDonar', {}));
      const [failure, request] = lines.map((line) => JSON.parse(line));
      expect(failure).toMatchObject({ level: 50, msg: 'request failed', pid: process.pid });
      expect(request).toMatchObject({ msg: 'request', status: 500 });
      expect(failure.reqId).toMatch(/^req-/);
      expect(failure.reqId).toBe(request.reqId);
    } finally {
      await app.close();
    }
  });
});

describe('failures', () => {
  it('answer 500 with a generic JSON error; the log keeps the kind of failure, not the values', async () => {
    // A driver error of the kind PostgreSQL raises on a unique violation, detail and all.
    const failure = Object.assign(
      new Error('duplicate key value violates unique constraint "donor_mobile_key"'),
      {
        code: '23505',
        detail: 'Key (mobile)=(9876501234) already exists.',
      },
    );
    const failing = {
      register: async () => {
        throw failure;
      },
      search: async () => {
        throw failure;
      },
      readLocations: async () => ({ countries: [], states: [], cities: [] }),
    } as unknown as DonorStore;
    const lines: string[] = [];
    const app = await buildApp(failing, testSettings({ LOG_LEVEL: 'info' }), {
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      for (const url of ['/newDonar', '/searchDonar']) {
        const answer = await app.inject(post(url, url === '/newDonar' ? { mobile: '9876501234' } : {}));
        expect(answer.statusCode).toBe(500);
        expect(answer.json()).toEqual({
          error: { code: 'internal_error', message: 'the service failed; please try again later' },
        });
        expect(answer.body).not.toMatch(/duplicate|donor_mobile_key|23505|stack|at /);
      }
      const log = lines.join('');
      expect(log).toContain('"code":"23505"');
      expect(log).not.toContain('9876501234');
    } finally {
      await app.close();
    }
  });

  it('answers an unknown address with 404 and the JSON error', async () => {
    const app = await start();
    const answer = await app.inject({ method: 'GET', url: '/admin' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe('not_found');
  });
});
