// The figures for monitoring: what they count over a real store and real connections, their
// text in Prometheus' exposition format, and the separate port (off unless configured, summed
// over workers).
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/src/app.ts';
import { combine, exposition, ServiceFigures } from '../../service/src/figures/figures.ts';
import { loadLocations } from '../../service/src/locations/load.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { json, testSettings } from './support/app.ts';
import { ManualClock } from './support/manual-clock.ts';
import { killLeftovers, type ServiceFolder, serviceFolder, startService } from './support/process.ts';
import { destroyConnections, openConnection, sleep } from './support/raw-http.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable } from './support/stores.ts';

/**
 * Each resource pushes its own undo step as soon as it exists, so a test that fails halfway still
 * gives back what it had opened.
 */
const cleanups: (() => unknown)[] = [];
let folder: ServiceFolder | undefined;
afterEach(async () => {
  // Sockets a test still holds go first, because a Node server finishes closing when its
  // connections have ended and the app is closed in the next step.
  destroyConnections();
  // Newest first: the app closes before the store it uses, and the store before the place that
  // holds it. The splice empties the list, so the next test starts with no steps left over from
  // this one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Processes are ended before their folder is removed, so none is still working in it.
  killLeftovers();
  folder?.remove();
  folder = undefined;
});

/** Every sample line as name{labels} -> value; fails on a line that is not of the format. */
function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  // Group 1 is the metric's name, group 2 the whole label set with its braces (absent when there
  // are no labels), group 3 the value. Inside a label's quotes a bare quote, backslash or line
  // break does not match; a backslash must be followed by the character it escapes.
  const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\.)*",?)*\})? (\S+)$/;
  // Checked before the trimEnd below, which would hide a missing final line break.
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.trimEnd().split('\n')) {
    // A TYPE line naming some other kind is not skipped here: it goes on to the sample pattern,
    // which no line starting with # can match, and so fails the test.
    if (line.startsWith('# HELP ') || /^# TYPE \S+ (counter|gauge|histogram)$/.test(line)) continue;
    const found = sample.exec(line);
    expect(found, line).not.toBeNull();
    // The label text is part of the key exactly as written, so a lookup must give the labels in
    // the order the exposition prints them.
    samples.set(`${found?.[1]}${found?.[2] ?? ''}`, Number(found?.[3]));
  }
  return samples;
}

describe.each(storeKinds)('the figures over %s', (kind) => {
  it.skipIf(unavailable(kind))(
    'count requests by route and status, time them, and count limits hit',
    async () => {
      const place: StorePlace = await createStorePlace(kind);
      cleanups.push(() => place.remove());
      const store = await place.open();
      cleanups.push(() => store.close());
      await loadLocations(store, fixtureLocations);
      const figures = new ServiceFigures();
      // Limits small enough to reach by hand: of three searches the third is over the limit of 2,
      // and three held connections fill the cap.
      const app = await buildApp(store, testSettings({ SEARCH_RATE_LIMIT: '2', MAX_CONNECTIONS: '3' }), {
        figures,
        // Standing still: the limit's window cannot end between the searches.
        clock: new ManualClock(),
      });
      cleanups.push(() => app.close());
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as { port: number }).port;
      const base = `http://127.0.0.1:${port}`;

      // A connection each, closed after its answer, so that connections are counted exactly.
      const close = { connection: 'close' };
      const get = (url: string) =>
        fetch(`${base}${url}`, { headers: close }).then((answer) => answer.arrayBuffer());
      for (let i = 0; i < 3; i++) await get('/Countries');
      await get('/states/3');
      await get('/states/4');
      await get('/no/such/path/9876501234');
      const post = (url: string, body: object) =>
        fetch(`${base}${url}`, {
          method: 'POST',
          headers: { ...json, ...close },
          body: JSON.stringify(body),
        }).then((answer) => answer.arrayBuffer());
      await post('/newDonar', { mobile: '9876501234' });
      for (let i = 0; i < 3; i++) await post('/searchDonar', {});
      // Three connections held open: the cap of 3 refuses a fourth.
      await sleep(100);
      // The pause before this lets the server see the ten request connections end. One still
      // counted as open would take a place under the cap, and a held connection would be refused
      // in its stead.
      for (let i = 0; i < 3; i++) await openConnection(port);
      const refused = await openConnection(port);
      await refused.closed;
      await sleep(100);

      const samples = parse(exposition(figures.snapshot()));
      const at = (key: string) => samples.get(key);
      expect(at('sangrova_http_requests_total{method="GET",route="/Countries",status="200"}')).toBe(3);
      // By the route's pattern: two countries are one route, and no path a client made up is a label.
      expect(at('sangrova_http_requests_total{method="GET",route="/states/:coun_id",status="200"}')).toBe(2);
      expect(at('sangrova_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
      // The same number was sent in the unknown path and as the registered mobile, so this covers
      // both ways a client's data could reach a label.
      expect([...samples.keys()].join('\n')).not.toContain('9876501234');
      expect(at('sangrova_http_requests_total{method="POST",route="/newDonar",status="200"}')).toBe(1);
      expect(at('sangrova_http_requests_total{method="POST",route="/searchDonar",status="429"}')).toBe(1);
      expect(at('sangrova_limits_hit_total{limit="rate",route="/searchDonar"}')).toBe(1);
      // This limit has no route label, unlike the rate limit: the connection is turned away before
      // any request on it names a route.
      expect(at('sangrova_limits_hit_total{limit="connections"}')).toBe(1);
      expect(at('sangrova_connections_refused_total')).toBe(1);
      expect(at('sangrova_connections_open')).toBe(3);
      // Ten requests and three held; the refused one never became a connection of the server.
      expect(at('sangrova_connections_accepted_total')).toBe(13);

      // Histograms: cumulative buckets ending in +Inf, which equals the count.
      const buckets = [...samples]
        .filter(([key]) => key.startsWith('sangrova_http_request_duration_seconds_bucket{route="/Countries"'))
        .map(([, value]) => value);
      // Guards the comparison below, which an empty or very short list would pass without showing
      // anything.
      expect(buckets.length).toBeGreaterThan(5);
      // A Map keeps insertion order, so these values stand as the text printed them; equality with
      // a sorted copy means that no bucket is lower than the one before it.
      expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
      expect(buckets.at(-1)).toBe(3);
      expect(at('sangrova_http_request_duration_seconds_count{route="/Countries"}')).toBe(3);
      expect(at('sangrova_http_request_duration_seconds_bucket{route="/Countries",le="+Inf"}')).toBe(3);
      // Store time: the registration and the three searches that reached the store (a search is
      // counted against its limit with its answer, so the one refused was looked up too).
      expect(at('sangrova_store_duration_seconds_count{operation="register"}')).toBe(1);
      expect(at('sangrova_store_duration_seconds_count{operation="search"}')).toBe(3);
      expect(at('sangrova_store_duration_seconds_sum{operation="search"}')).toBeGreaterThan(0);
      expect(at('sangrova_store_up')).toBe(1);
      // A Node process takes tens of megabytes, so a figure given in kilobytes by mistake would
      // fall below this bound.
      expect(at('process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    },
  );
});

describe('combining processes', () => {
  it('adds counts and buckets, and takes the lowest of "store up"', () => {
    const one = new ServiceFigures();
    const two = new ServiceFigures();
    // The three durations are picked to fall on either side of the bounds checked below: 0.0004
    // and 0.0002 are within 0.0005, while 0.03 is over 0.025 and within 0.05.
    one.request('GET', '/Countries', 200, 0.0004);
    two.request('GET', '/Countries', 200, 0.03);
    two.request('GET', '/Countries', 304, 0.0002);
    // Stands in for a running server: both processes report the same numbers and differ in whether
    // their store is up.
    const live = (up: boolean) => ({
      connectionsOpen: () => 2,
      connectionTotals: () => ({
        accepted: 5,
        refusedOverCap: 0,
        refusedPerClient: 0,
        droppedPipelining: 0,
        resetStalled: 0,
        timedOut: 0,
      }),
      storeUp: () => up,
    });
    one.live = live(true);
    two.live = live(false);
    const samples = parse(exposition(combine([one.snapshot(), two.snapshot()])));
    expect(samples.get('sangrova_http_requests_total{method="GET",route="/Countries",status="200"}')).toBe(2);
    expect(samples.get('sangrova_http_requests_total{method="GET",route="/Countries",status="304"}')).toBe(1);
    // Two, though one answer was a 200 and the other a 304: the duration histogram is kept by
    // route, not by status.
    expect(samples.get('sangrova_http_request_duration_seconds_bucket{route="/Countries",le="0.0005"}')).toBe(
      2,
    );
    expect(samples.get('sangrova_http_request_duration_seconds_bucket{route="/Countries",le="0.025"}')).toBe(
      2,
    );
    // Buckets are cumulative, so this one holds the two short requests as well as the one of 0.03
    // seconds.
    expect(samples.get('sangrova_http_request_duration_seconds_bucket{route="/Countries",le="0.05"}')).toBe(
      3,
    );
    expect(samples.get('sangrova_connections_open')).toBe(4);
    // One up and one down must give 0; a sum or a maximum would give 1 and hide the process whose
    // store is down.
    expect(samples.get('sangrova_store_up')).toBe(0);
  });

  it('escapes label values as the format asks', () => {
    const figures = new ServiceFigures();
    figures.request('GET', 'a"b\\c\nd', 200, 0.001);
    const text = exposition(figures.snapshot());
    // In the text itself the quote and the backslash each gain a backslash, and the line break
    // becomes a backslash and the letter n.
    expect(text).toContain('route="a\\"b\\\\c\\nd"');
    // A line break left raw would cut the sample in two, and neither half would match the pattern.
    parse(text);
  });
});

describe('the figures port', () => {
  const scrape = async (url: string) => {
    const answer = await fetch(url);
    return { status: answer.status, type: answer.headers.get('content-type'), text: await answer.text() };
  };

  it('is off unless METRICS_PORT is set, and never the public port', async () => {
    folder = serviceFolder();
    const service = await startService(folder.env);
    expect(service.output()).not.toContain('Figures for monitoring');
    expect((await fetch(new URL('metrics', service.url))).status).toBe(404);
  });

  it('with WORKERS=2 serves the sum of both processes on its own port', { timeout: 60_000 }, async () => {
    folder = serviceFolder();
    // Port 0 lets the system pick a free one, so the address has to be read from what the service
    // prints.
    const service = await startService({ ...folder.env, WORKERS: '2', METRICS_PORT: '0' });
    // The line break is part of the pattern, so an address whose line has only partly arrived is
    // not taken cut short.
    const address = /Figures for monitoring at (http:\/\/\S+)\n/.exec(service.output())?.[1];
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    // New connections each time, so that both workers take some.
    for (let i = 0; i < 20; i++) {
      await (
        await fetch(new URL('Countries', service.url), { headers: { connection: 'close' } })
      ).arrayBuffer();
    }
    const answer = await scrape(address as string);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    const samples = parse(answer.text);
    // However the two workers shared the requests, the sum must be 20; the figures of one worker
    // alone would fall short whenever the other took some.
    expect(samples.get('sangrova_http_requests_total{method="GET",route="/Countries",status="200"}')).toBe(
      20,
    );
    // The scrape's own connection came in on the figures port and is not among these.
    expect(samples.get('sangrova_connections_accepted_total')).toBe(20);
    // Turning the figures on must not open them on the public port, and their own port answers no
    // path but its own.
    expect((await fetch(new URL('metrics', service.url))).status).toBe(404);
    expect((await scrape(address?.replace('/metrics', '/other') as string)).status).toBe(404);
  });
});
