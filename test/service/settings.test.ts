// Settings from the environment: defaults, accepted forms, and a clear refusal of bad values.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repositoryRoot, SettingsError } from '../../service/src/settings.ts';

// The environment goes in as a plain object argument, so each case is one literal and nothing in
// process.env has to be set or restored. The three groups below cover what comes out when nothing
// is given, which spellings are taken, and which are turned down.
describe('loadSettings', () => {
  it('has defaults for everything', () => {
    const settings = loadSettings({});
    // The whole object is compared, so a setting added to loadSettings with a default value has to
    // be added here too. toEqual treats a key holding undefined like a missing one, so the two
    // undefined entries would also pass if the keys were left out.
    expect(settings).toEqual({
      host: '127.0.0.1',
      port: 8100,
      metrics: undefined,
      store: { kind: 'sqlite', file: resolve(repositoryRoot, 'data/sangrova.db') },
      workers: 1,
      searchLimit: 50,
      searchDailyDonors: 5000,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      registerRateLimit: { max: 20, windowSeconds: 60 },
      searchRateLimit: { max: 60, windowSeconds: 60 },
      trustProxy: false,
      serviceOrigin: undefined,
      logLevel: 'info',
      logSuccessShare: 1,
      connections: {
        headersSeconds: 10,
        requestSeconds: 15,
        keepAliveSeconds: 5,
        idleSeconds: 30,
        sendStallSeconds: 5,
        maxConnections: 4096,
        maxPerClient: 128,
      },
      listsCheckSeconds: 30,
      staticRoot: resolve(repositoryRoot, 'dist'),
      locationDataFile: resolve(repositoryRoot, 'service/data/locations.json.gz'),
    });
  });

  // Each row gives an environment and only the settings it should change. Some rows pin rules that
  // are easy to break: a relative file path is resolved from the working directory, while the
  // default paths start at repositoryRoot; blanks and a trailing comma in a list leave no empty
  // entry; one RATE_LIMIT_WINDOW serves both rate limits; TRUST_PROXY turns into a boolean, a
  // number or an array depending on its form; and a share may be a decimal or a fraction, so 1/100
  // gives 0.01.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 9000 ' }, { port: 9000 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ HOST: 'donors.local' }, { host: 'donors.local' }],
    [
      { DATABASE_URL: 'postgres://app:pw@db:5432/sangrova' },
      { store: { kind: 'postgres', url: 'postgres://app:pw@db:5432/sangrova', poolSize: 10 } },
    ],
    [
      { DATABASE_URL: 'postgresql://db/sangrova', DATABASE_POOL_SIZE: '3' },
      { store: { kind: 'postgres', url: 'postgresql://db/sangrova', poolSize: 3 } },
    ],
    [{ DATABASE_URL: 'donors.db' }, { store: { kind: 'sqlite', file: resolve('donors.db') } }],
    [
      { DATABASE_URL: '/var/lib/sangrova/donors.db' },
      { store: { kind: 'sqlite', file: '/var/lib/sangrova/donors.db' } },
    ],
    [
      { WORKERS: '4', SEARCH_LIMIT: '50' },
      { workers: 4, searchLimit: 50 },
    ],
    [
      { CORS_ORIGINS: 'https://app.example.org, capacitor://localhost ,' },
      { corsOrigins: ['https://app.example.org', 'capacitor://localhost'] },
    ],
    [
      { REGISTER_RATE_LIMIT: '0', SEARCH_RATE_LIMIT: '5', RATE_LIMIT_WINDOW: '10' },
      { registerRateLimit: { max: 0, windowSeconds: 10 }, searchRateLimit: { max: 5, windowSeconds: 10 } },
    ],
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1, ::1' }, { trustProxy: ['10.0.0.0/8', '127.0.0.1', '::1'] }],
    [{ SANGROVA_SERVICE_URL: 'http://192.168.1.5:8100/' }, { serviceOrigin: 'http://192.168.1.5:8100' }],
    [{ LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
    [{ LOG_SUCCESS_SAMPLE: '0.01' }, { logSuccessShare: 0.01 }],
    [{ LOG_SUCCESS_SAMPLE: '1/100' }, { logSuccessShare: 0.01 }],
    [{ LOG_SUCCESS_SAMPLE: '0' }, { logSuccessShare: 0 }],
    [{ METRICS_PORT: '9464' }, { metrics: { host: '127.0.0.1', port: 9464 } }],
    [{ LOCATIONS_CHECK_INTERVAL: '5' }, { listsCheckSeconds: 5 }],
    [{ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, { metrics: { host: '10.0.0.5', port: 9464 } }],
    [{ SEARCH_DAILY_DONORS: '1000' }, { searchDailyDonors: 1000 }],
    [{ SEARCH_DAILY_DONORS: '0' }, { searchDailyDonors: 0 }],
    // The former quota's off switch still turns the daily allowance off.
    [{ SEARCH_DAILY_LIMIT: '0' }, { searchDailyDonors: 0 }],
    [{ SEARCH_DAILY_LIMIT: '0', SEARCH_DAILY_DONORS: '300' }, { searchDailyDonors: 300 }],
    [{ MAX_CONNECTIONS_PER_CLIENT: '16' }, { connections: { maxPerClient: 16 } }],
    [
      {
        HEADERS_TIMEOUT: '3',
        REQUEST_TIMEOUT: '3',
        KEEP_ALIVE_TIMEOUT: '2',
        IDLE_TIMEOUT: '60',
        SEND_STALL_TIMEOUT: '8',
        MAX_CONNECTIONS: '500',
      },
      {
        connections: {
          headersSeconds: 3,
          requestSeconds: 3,
          keepAliveSeconds: 2,
          idleSeconds: 60,
          sendStallSeconds: 8,
          maxConnections: 500,
          maxPerClient: 128,
        },
      },
    ],
    [{ LOCATION_DATA: 'fixtures/places.json.gz' }, { locationDataFile: resolve('fixtures/places.json.gz') }],
  ])('reads %j', (env, expected) => {
    // toMatchObject checks the named keys only, in nested objects as well: the row with
    // maxPerClient 16 says nothing of the other connection limits. Arrays must still match in
    // length, so an extra origin would fail.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // The second column is text the message must contain, in most rows the variable at fault.
  // Several rows sit just past a limit: 65536 is one above the highest port, and a check interval
  // of 61 is refused. Others concern two settings together: METRICS_PORT 8100 clashes with the
  // default PORT though PORT is not set, and a header timeout of 20 over a request timeout of 10
  // is blamed on REQUEST_TIMEOUT, while equal values of 3 are accepted above.
  it.each([
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ HOST: 'two words' }, 'HOST'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ SEARCH_LIMIT: '0' }, 'SEARCH_LIMIT'],
    [{ SEARCH_RATE_LIMIT: 'lots' }, 'SEARCH_RATE_LIMIT'],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/sangrova' }, 'DATABASE_URL'],
    [{ DATABASE_URL: ':memory:' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://root:hunter2@[bad/x' }, 'DATABASE_URL'],
    [{ CORS_ORIGINS: 'https://app.example.org/path' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'not an origin' }, 'CORS_ORIGINS'],
    [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ SANGROVA_SERVICE_URL: 'donors.example.org' }, 'SANGROVA_SERVICE_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_SUCCESS_SAMPLE: '2' }, 'LOG_SUCCESS_SAMPLE'],
    [{ METRICS_PORT: '8100' }, 'METRICS_PORT must differ from PORT'],
    [{ PORT: '9000', METRICS_PORT: '9000' }, 'METRICS_PORT must differ from PORT'],
    [{ METRICS_PORT: 'prometheus' }, 'METRICS_PORT'],
    [{ LOCATIONS_CHECK_INTERVAL: '61' }, 'LOCATIONS_CHECK_INTERVAL'],
    [{ METRICS_PORT: '9464', METRICS_HOST: 'two words' }, 'METRICS_HOST'],
    [{ LOG_SUCCESS_SAMPLE: '1/0' }, 'LOG_SUCCESS_SAMPLE'],
    [{ LOG_SUCCESS_SAMPLE: '10%' }, 'LOG_SUCCESS_SAMPLE'],
    [{ SEARCH_DAILY_LIMIT: 'many' }, 'SEARCH_DAILY_LIMIT'],
    // A count of searches is not a count of donors: the setting that replaced it is named.
    [{ SEARCH_DAILY_LIMIT: '100' }, 'SEARCH_DAILY_DONORS'],
    [{ SEARCH_DAILY_DONORS: 'all' }, 'SEARCH_DAILY_DONORS'],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, 'MAX_CONNECTIONS_PER_CLIENT'],
    [{ SEND_STALL_TIMEOUT: '0' }, 'SEND_STALL_TIMEOUT'],
    [{ HEADERS_TIMEOUT: '0' }, 'HEADERS_TIMEOUT'],
    [{ HEADERS_TIMEOUT: '20', REQUEST_TIMEOUT: '10' }, 'REQUEST_TIMEOUT'],
    [{ KEEP_ALIVE_TIMEOUT: '5m' }, 'KEEP_ALIVE_TIMEOUT'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
  ])('refuses %j, naming %s', (env, name) => {
    // Declared outside the try so that it stays undefined when loadSettings returns normally. The
    // instance check below then fails, and a bad value that is quietly accepted cannot pass the
    // test.
    let error: unknown;
    try {
      loadSettings(env);
    } catch (caught) {
      error = caught;
    }
    // The class matters as well as the throw: a TypeError from a parser, for example on the
    // malformed database address, would fail here even if its text named the variable.
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    // A database address may carry a password: it never goes into the message.
    expect((error as Error).message).not.toContain('hunter2');
  });
});
