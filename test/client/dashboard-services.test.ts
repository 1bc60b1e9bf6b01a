/*
 * Runs DashboardServices with a real fetch client against a loopback server and checks what goes
 * over the wire, what is logged, and whether the continuation or the failure handler runs. The
 * server is shared and reset after each test, while client() replaces the log and the failure
 * list, so it must be called before either is read. A request goes out when a continuation is
 * attached; settle does that and turns the outcome into a promise the tests can await.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http.ts';
import { DashboardServices, identifierText } from '../../src/providers/dashboard-services.ts';
import type { PendingRequest } from '../../src/providers/pending-request.ts';
import type { DonorRecord, SearchCriteria } from '../../src/providers/wire.ts';
import { MemoryLog } from '../support/memory-log.ts';
import { RecordingServer } from './recording-server.ts';

let server: RecordingServer;
let log: MemoryLog;
/**
 * Filled by the handler given to the latest client; a failed request shows up here and not as a
 * rejected promise.
 */
let failures: unknown[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place because the server's requests field is readonly.
  server.requests.length = 0;
  // Puts the default answer back, so a responder set by one test does not reach the next.
  server.respond = () => ({ status: 200, body: '[]' });
});

/**
 * Replaces log and failures, so a second client in the same test hides what the first one wrote.
 * The default address is read at call time, after beforeAll has started the server.
 */
function client(url = server.origin): DashboardServices {
  log = new MemoryLog();
  failures = [];
  return new DashboardServices(new FetchHttpClient(), { url }, log, { handle: (f) => failures.push(f) });
}

/** Attaches one continuation and waits until it ran or the request failed. */
function settle<T>(pending: PendingRequest<T>): Promise<{ ran: boolean; value?: T }> {
  return new Promise((resolve) => {
    // Counted before subscribing, so failures from earlier requests do not end this wait.
    const before = failures.length;
    // A failure makes no call back to the subscriber, so the list is polled every 5 ms. Two settle
    // calls running at once watch the same list, and one failure could end both.
    const poll = setInterval(() => {
      if (failures.length > before) {
        clearInterval(poll);
        resolve({ ran: false });
      }
    }, 5);
    pending.subscribe((value) => {
      clearInterval(poll);
      resolve({ ran: true, value });
    });
  });
}

/** An operation under test, whatever its result type. */
type Operation = (s: DashboardServices) => PendingRequest<unknown>;

/**
 * Also serves as the expected body through JSON.stringify, so the key order here is the order
 * looked for on the wire.
 */
const record: DonorRecord = {
  mobile: '9876543210',
  name: 'Asha',
  bloodGroup: 'O-',
  area: 'Ward 4',
  city: 'Pune',
  state: 'Maharashtra',
  country: 'India',
};

describe('DashboardServices over real HTTP', () => {
  it('writes its construction line once', () => {
    client();
    expect(log.lines).toEqual(['Hello DashboardServices Provider']);
  });

  it.each([
    {
      op: 'addDonar',
      call: (s: DashboardServices) => s.addDonar(record),
      method: 'POST',
      path: '/newDonar',
      body: JSON.stringify(record),
    },
    {
      op: 'searchDonar',
      call: (s: DashboardServices) =>
        s.searchDonar({ bloodGroup: 'A+', city: 'Pune', state: 'Maharashtra', country: 'India' }),
      method: 'POST',
      path: '/searchDonar',
      body: '{"bloodGroup":"A+","city":"Pune","state":"Maharashtra","country":"India"}',
    },
    {
      op: 'loadCountry',
      call: (s: DashboardServices) => s.loadCountry(),
      method: 'GET',
      path: '/Countries',
      body: '',
    },
    {
      op: 'loadState',
      // This identifier is a number and the one for loadCity is text; both must end up as plain
      // path text.
      call: (s: DashboardServices) => s.loadState(101),
      method: 'GET',
      path: '/states/101',
      body: '',
    },
    {
      op: 'loadCity',
      call: (s: DashboardServices) => s.loadCity('4008'),
      method: 'GET',
      path: '/cities/4008',
      body: '',
    },
  ])('$op sends $method $path with the right headers and body', async ({ call, method, path, body }) => {
    // A bare [] is a failure for /Countries, which needs a first element holding a countries
    // array; the other operations accept it.
    server.respond = () => ({ status: 200, body: path === '/Countries' ? '[{"countries":[]}]' : '[]' });
    const services = client();
    // The rows return requests of different result types; the cast gives them one callable type.
    const pending = (call as Operation)(services);
    expect(server.requests).toHaveLength(0); // nothing goes out until a continuation is attached
    expect((await settle(pending)).ran).toBe(true);
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe(method);
    expect(sent.path).toBe(path);
    expect(sent.body).toBe(body);
    if (method === 'POST') {
      expect(sent.headers['content-type']).toBe('application/json');
      expect(JSON.parse(sent.body)).toEqual(JSON.parse(body));
    } else {
      expect(sent.headers['content-type']).toBeUndefined();
      // A request without a body may leave content-length out or send zero, so both are accepted.
      expect(sent.headers['content-length'] ?? '0').toBe('0');
    }
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.referer).toBeUndefined();
  });

  it('keeps the key order of the record and the criteria it was given', async () => {
    const services = client();
    // country stands before bloodGroup, the reverse of the search row above, so a client that
    // rebuilt the object in a fixed order would fail here.
    const outOfOrder: SearchCriteria = { country: 'India', bloodGroup: 'B+' };
    await settle(services.searchDonar(outOfOrder));
    expect(server.requests[0].body).toBe('{"country":"India","bloodGroup":"B+"}');
    expect(log.lines).toContain('search req : {"country":"India","bloodGroup":"B+"}');
  });

  it('logs the record at the call, and "res : " with the answer', async () => {
    server.respond = () => ({ status: 200, body: '{"registered":true}' });
    const services = client();
    const pending = services.addDonar({ mobile: '123', name: '', area: '' });
    // Checked before settle: the record is logged by the call itself, while the request still
    // waits for a continuation.
    expect(log.lines).toEqual(['Hello DashboardServices Provider', '{"mobile":"123","name":"","area":""}']);
    await settle(pending);
    expect(log.lines.at(-1)).toBe('res : {"registered":true}');
  });

  it('posts the empty criteria as an empty object and logs it so', async () => {
    const services = client();
    await settle(services.searchDonar({}));
    expect(server.requests[0].body).toBe('{}');
    expect(log.lines).toContain('search req : {}');
  });

  it('writes nothing to the log for the three location lists', async () => {
    server.respond = (req) => ({
      status: 200,
      body: req.path === '/Countries' ? '[{"countries":[]}]' : '[]',
    });
    const services = client();
    await settle(services.loadCountry());
    await settle(services.loadState(1));
    await settle(services.loadCity(1));
    expect(log.lines).toEqual(['Hello DashboardServices Provider']);
  });

  it('hands the parsed answer to the continuation', async () => {
    // The second element must come through as well, so the continuation gets the whole array and
    // not just the first list.
    const answer = [
      { countries: [{ coun_id: 1, name: 'Afghanistan' }] },
      { countries: [{ coun_id: 9, name: 'Ignored' }] },
    ];
    server.respond = () => ({ status: 200, body: JSON.stringify(answer) });
    expect((await settle(client().loadCountry())).value).toEqual(answer);
  });

  it.each([
    [42, '42'],
    ['42', '42'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    ['a/b?c', 'a%2Fb%3Fc'],
  ])('the identifier %j goes into the path as %s', async (id, text) => {
    // String(1e21) would give "1e+21", so large numbers need their digits written out. Unescaped,
    // the slash in "a/b?c" would start a new path segment and the question mark a query.
    expect(identifierText(id)).toBe(text);
    const services = client();
    await settle(services.loadState(id));
    await settle(services.loadCity(id));
    expect(server.requests.map((r) => r.path)).toEqual([`/states/${text}`, `/cities/${text}`]);
  });

  it('a numeric and a string identifier give the same path', async () => {
    const services = client();
    await settle(services.loadState(7));
    await settle(services.loadState('7'));
    expect(server.requests[0].path).toBe(server.requests[1].path);
  });

  it('sends one request per continuation attached', async () => {
    const services = client();
    const pending = services.loadState(3);
    // Both calls subscribe to the same pending object, and two requests must arrive: an answer is
    // not shared between continuations.
    await Promise.all([settle(pending), settle(pending)]);
    expect(server.requests.map((r) => r.path)).toEqual(['/states/3', '/states/3']);
  });

  it('runs continuations in the order the answers arrive, not the order of the calls', async () => {
    const releases = new Map<string, () => void>();
    server.respond = (req) =>
      new Promise((resolve) => {
        // Keeps the answer back until the test calls the stored function, so the test decides
        // which response leaves first.
        releases.set(req.path, () => resolve({ status: 200, body: JSON.stringify([{ name: req.path }]) }));
      });
    const services = client();
    const order: string[] = [];
    const first = new Promise<void>((done) =>
      services.loadState(1).subscribe((list) => {
        order.push(list[0].name);
        done();
      }),
    );
    const second = new Promise<void>((done) =>
      services.loadState(2).subscribe((list) => {
        order.push(list[0].name);
        done();
      }),
    );
    // Both requests must be in before one is released; otherwise the optional call below could
    // find no entry, do nothing, and leave the test waiting for an answer that was not sent.
    await expect.poll(() => releases.size).toBe(2);
    releases.get('/states/2')?.();
    await second;
    releases.get('/states/1')?.();
    await first;
    expect(order).toEqual(['/states/2', '/states/1']);
  });

  it.each([
    { answer: 'any object', body: '{"ok":1}' },
    { answer: 'an array', body: '[1,2]' },
    { answer: 'a text', body: '"done"' },
    { answer: 'a number', body: '7' },
  ])('a registration goes on after $answer', async ({ body }) => {
    // A registration has no required answer shape, so any of these JSON values counts as success,
    // unlike the location lists.
    server.respond = () => ({ status: 200, body });
    expect((await settle(client().addDonar(record))).ran).toBe(true);
  });

  describe('failures never run the continuation and send nothing again', () => {
    const operations = [
      ['addDonar', (s: DashboardServices) => s.addDonar(record)],
      ['searchDonar', (s: DashboardServices) => s.searchDonar({})],
      ['loadCountry', (s: DashboardServices) => s.loadCountry()],
      ['loadState', (s: DashboardServices) => s.loadState(1)],
      ['loadCity', (s: DashboardServices) => s.loadCity(1)],
    ] as const;
    // The 404 carries a body that would be a valid list, so it must fail by its status alone. The
    // last two have a good status and must fail because their bodies are not JSON.
    const answers = [
      { what: 'status 500', reply: { status: 500, body: '{"error":"boom"}' } },
      { what: 'status 404', reply: { status: 404, body: '[]' } },
      { what: 'a 200 with plain text', reply: { status: 200, body: 'OK', contentType: 'text/plain' } },
      { what: 'a 200 with an empty body', reply: { status: 200, body: '' } },
    ];
    // Five operations times four answers gives twenty tests, each named after its operation.
    for (const [name, call] of operations) {
      it.each(answers)(`${name}: $what`, async ({ reply }) => {
        server.respond = () => reply;
        const services = client();
        const outcome = await settle((call as Operation)(services));
        expect(outcome.ran).toBe(false);
        expect(failures).toHaveLength(1);
        // Leaves 50 ms for a repeated request to show up before the requests are counted.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(server.requests).toHaveLength(1);
      });
    }

    it.each(operations)('%s: a refused connection', async (_name, call) => {
      // The probe has closed this port again, so nothing listens there and the connection is
      // refused.
      const closedPort = await freePort();
      const services = client(`http://127.0.0.1:${closedPort}`);
      const outcome = await settle((call as Operation)(services));
      expect(outcome.ran).toBe(false);
      expect(String(failures[0])).toContain('no answer');
    });
  });

  it.each([
    { what: 'countries without a first element', op: (s: DashboardServices) => s.loadCountry(), body: '[]' },
    {
      what: 'countries without a countries array',
      op: (s: DashboardServices) => s.loadCountry(),
      body: '[{"list":[]}]',
    },
    { what: 'a state answer that is an object', op: (s: DashboardServices) => s.loadState(1), body: '{}' },
    { what: 'a city answer that is null', op: (s: DashboardServices) => s.loadCity(1), body: 'null' },
  ])('treats $what as a failure', async ({ op, body }) => {
    // Status and JSON are both good in these cases, so the failure must come from the check of the
    // answer's outer shape.
    server.respond = () => ({ status: 200, body });
    expect((await settle((op as Operation)(client()))).ran).toBe(false);
  });

  it.each([
    { what: 'a search answer that is null', op: (s: DashboardServices) => s.searchDonar({}), body: 'null' },
    {
      what: 'a search answer that is an object',
      op: (s: DashboardServices) => s.searchDonar({}),
      body: '{"donors":[]}',
    },
    { what: 'a search answer that is a number', op: (s: DashboardServices) => s.searchDonar({}), body: '5' },
    {
      what: 'a state list with an entry without a text name',
      op: (s: DashboardServices) => s.loadState(1),
      body: '[{"state_id":1,"name":5},{"state_id":2,"name":"Goa"}]',
    },
    {
      what: 'a city list holding null',
      op: (s: DashboardServices) => s.loadCity(1),
      body: '[null,{"name":"Pune"}]',
    },
    {
      what: 'countries with an entry without a name',
      op: (s: DashboardServices) => s.loadCountry(),
      body: '[{"countries":[{"coun_id":"1"},{"coun_id":"2","name":"India"}]}]',
    },
  ])('lets $what through as it came', async ({ op, body }) => {
    // The counterpart of the shape failures above: search answers are not checked at all, and
    // location lists only in their outer form. An entry without a text name therefore reaches the
    // continuation, which has to cope with it.
    server.respond = () => ({ status: 200, body });
    const outcome = await settle((op as Operation)(client()));
    expect(outcome.ran).toBe(true);
    expect(outcome.value).toEqual(JSON.parse(body));
  });

  it('lets a search answer carry null elements and extra keys through untouched', async () => {
    const answer = [{ mobile: '1', name: 'A', area: 'X', extra: { nested: true } }, null];
    server.respond = () => ({ status: 200, body: JSON.stringify(answer) });
    expect((await settle(client().searchDonar({}))).value).toEqual(answer);
  });
});

/**
 * Port 0 makes the system choose a free port. The promise resolves from the close callback, so the
 * port is already shut when the caller gets its number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
