// The service's settings: environment variables, checked once at start so that a typo stops
// the service with a message naming the variable instead of surfacing later as odd behaviour.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type StoreSettings =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize: number };

export interface RateLimit {
  /** Requests one client address may make per window; 0 turns the limit off. */
  max: number;
  windowSeconds: number;
}

/** How long a connection may take over each part of its life, in seconds. */
export interface ConnectionLimits {
  /** From the first byte of a request to the end of its headers. */
  headersSeconds: number;
  /** From the first byte of a request to the end of its body. */
  requestSeconds: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveSeconds: number;
  /** A connection with nothing moving either way (a client that stopped reading its answer). */
  idleSeconds: number;
  /** A connection whose answer waits to be sent while the client takes none of it. */
  sendStallSeconds: number;
  /** Connections one process holds at once; more are closed as they arrive. */
  maxConnections: number;
  /**
   * Connections one process holds at once from one client address (an IPv6 client by its /64);
   * the addresses TRUST_PROXY trusts are proxies speaking for many clients and not held to it.
   */
  maxPerClient: number;
}

/** What buildApp needs: no addresses, files or processes. */
export interface AppSettings {
  searchLimit: number;
  /**
   * Donors one client address may be handed per day, each distinct search charged once for
   * what it answered; 0 turns the allowance off.
   */
  searchDailyDonors: number;
  /** Origins allowed by CORS besides the service's own. */
  corsOrigins: string[];
  registerRateLimit: RateLimit;
  searchRateLimit: RateLimit;
  trustProxy: boolean | number | string[];
  /** The service origin the app was built to call, when it differs from the page's own. */
  serviceOrigin: string | undefined;
  logLevel: LogLevel;
  /** The share of successful requests that get a log line (errors and refusals always do). */
  logSuccessShare: number;
  connections: ConnectionLimits;
  /** How often a process asks the store whether the location lists were reloaded. */
  listsCheckSeconds: number;
  /** Folder of the built app; undefined serves the API alone. */
  staticRoot: string | undefined;
}

export interface ServiceSettings extends AppSettings {
  host: string;
  port: number;
  /** Where the figures are served; undefined (the default) serves none. */
  metrics: { host: string; port: number } | undefined;
  store: StoreSettings;
  workers: number;
  locationDataFile: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const logLevels: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env = process.env): ServiceSettings {
  const windowSeconds = integer(env, 'RATE_LIMIT_WINDOW', 60, 1, 86_400);
  return {
    host: host(env),
    port: integer(env, 'PORT', 8100, 0, 65_535),
    metrics: metrics(env),
    store: store(env),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    searchLimit: integer(env, 'SEARCH_LIMIT', 50, 1, 100_000),
    searchDailyDonors: searchDailyDonors(env),
    corsOrigins: corsOrigins(env),
    registerRateLimit: { max: integer(env, 'REGISTER_RATE_LIMIT', 20, 0, 1_000_000), windowSeconds },
    searchRateLimit: { max: integer(env, 'SEARCH_RATE_LIMIT', 60, 0, 1_000_000), windowSeconds },
    trustProxy: trustProxy(env),
    serviceOrigin: optional(env, 'SANGROVA_SERVICE_URL', (value) => origin('SANGROVA_SERVICE_URL', value)),
    logLevel: logLevel(env),
    logSuccessShare: share(env, 'LOG_SUCCESS_SAMPLE', 1),
    connections: connectionLimits(env),
    listsCheckSeconds: integer(env, 'LOCATIONS_CHECK_INTERVAL', 30, 1, 60),
    staticRoot: resolve(repositoryRoot, 'dist'),
    locationDataFile: resolve(
      optional(env, 'LOCATION_DATA', (value) => value) ??
        resolve(repositoryRoot, 'service/data/locations.json.gz'),
    ),
  };
}

function optional<T>(env: Env, name: string, parse: (value: string) => T): T | undefined {
  const value = env[name]?.trim();
  return value ? parse(value) : undefined;
}

function fail(name: string, value: string, expected: string): never {
  throw new SettingsError(`${name}=${JSON.stringify(value)} is not valid: expected ${expected}`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  return (
    optional(env, name, (value) => {
      const parsed = /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
      if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
        fail(name, value, `a whole number from ${min} to ${max}`);
      }
      return parsed;
    }) ?? fallback
  );
}

/** A share from 0 to 1, written as a decimal (0.01) or a fraction (1/100). */
function share(env: Env, name: string, fallback: number): number {
  return (
    optional(env, name, (value) => {
      const fraction = /^([0-9]+)\/([0-9]+)$/.exec(value);
      const parsed = fraction
        ? Number(fraction[1]) / Number(fraction[2])
        : /^[0-9]*\.?[0-9]+$/.test(value)
          ? Number(value)
          : Number.NaN;
      if (!Number.isFinite(parsed) || parsed < 0 || parsed > 1) {
        fail(name, value, 'a share from 0 to 1, e.g. 0.01 or 1/100');
      }
      return parsed;
    }) ?? fallback
  );
}

function searchDailyDonors(env: Env): number {
  // The former quota counted searches; a configuration that still sets it would otherwise be
  // ignored without a word. Its 0 (no daily quota) keeps its meaning unless the new setting is given.
  const former = integer(env, 'SEARCH_DAILY_LIMIT', 0, 0, 1_000_000);
  if (former !== 0) {
    throw new SettingsError(
      'SEARCH_DAILY_LIMIT is replaced by SEARCH_DAILY_DONORS, the donors one address may be handed a day (default 5000); SEARCH_DAILY_LIMIT=0 still turns the allowance off',
    );
  }
  const formerOff = env.SEARCH_DAILY_LIMIT?.trim() === '0';
  return integer(env, 'SEARCH_DAILY_DONORS', formerOff ? 0 : 5000, 0, 100_000_000);
}

function connectionLimits(env: Env): ConnectionLimits {
  const headersSeconds = integer(env, 'HEADERS_TIMEOUT', 10, 1, 3600);
  const requestSeconds = integer(env, 'REQUEST_TIMEOUT', 15, 1, 3600);
  // Node checks the two together: a request cannot have longer for its headers than for all of it.
  if (requestSeconds < headersSeconds) {
    throw new SettingsError(
      `REQUEST_TIMEOUT=${requestSeconds} is shorter than HEADERS_TIMEOUT=${headersSeconds}: the whole request includes its headers`,
    );
  }
  return {
    headersSeconds,
    requestSeconds,
    keepAliveSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT', 5, 1, 3600),
    idleSeconds: integer(env, 'IDLE_TIMEOUT', 30, 1, 3600),
    sendStallSeconds: integer(env, 'SEND_STALL_TIMEOUT', 5, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 128, 1, 1_000_000),
  };
}

function host(env: Env, name = 'HOST'): string {
  return (
    optional(env, name, (value) => {
      if (!isIP(value) && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(value)) {
        fail(name, value, 'an IP address or a host name, e.g. 127.0.0.1 or 0.0.0.0');
      }
      return value;
    }) ?? '127.0.0.1'
  );
}

function metrics(env: Env): ServiceSettings['metrics'] {
  const port = optional(env, 'METRICS_PORT', () => integer(env, 'METRICS_PORT', 0, 0, 65_535));
  if (port === undefined) return undefined;
  if (port !== 0 && port === integer(env, 'PORT', 8100, 0, 65_535)) {
    throw new SettingsError('METRICS_PORT must differ from PORT: the figures never go on the public port');
  }
  return { host: host(env, 'METRICS_HOST'), port };
}

function store(env: Env): StoreSettings {
  const url = env.DATABASE_URL?.trim();
  if (!url) return { kind: 'sqlite', file: resolve(repositoryRoot, 'data/sangrova.db') };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      new URL(url);
    } catch {
      throw new SettingsError('DATABASE_URL is not a valid postgres:// address');
    }
    return { kind: 'postgres', url, poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000) };
  }
  // The value may hold a password, so the messages below never repeat it.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// or postgresql:// address, or a file path for SQLite',
    );
  }
  if (url === ':memory:' || url.startsWith('file:')) {
    throw new SettingsError('DATABASE_URL for SQLite must be a plain file path, e.g. data/sangrova.db');
  }
  return { kind: 'sqlite', file: resolve(url) };
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(name, value, 'an origin such as https://donors.example.org');
  }
  const bare = url.pathname === '/' || url.pathname === '';
  if (!bare || url.search || url.hash || url.username || url.password || url.origin === 'null') {
    // Custom schemes (capacitor://localhost) have an opaque origin in WHATWG URL; rebuild it.
    if (bare && !url.search && !url.hash && url.host) return `${url.protocol}//${url.host}`;
    fail(name, value, 'an origin (scheme, host and port) without a path, e.g. https://donors.example.org');
  }
  return url.origin;
}

function corsOrigins(env: Env): string[] {
  return (
    optional(env, 'CORS_ORIGINS', (value) =>
      value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '')
        .map((item) => origin('CORS_ORIGINS', item)),
    ) ?? defaultCorsOrigins
  );
}

function trustProxy(env: Env): boolean | number | string[] {
  return (
    optional(env, 'TRUST_PROXY', (value) => {
      const lower = value.toLowerCase();
      if (['off', 'false', 'no', '0'].includes(lower)) return false;
      if (['on', 'true', 'yes'].includes(lower)) return true;
      if (/^[0-9]+$/.test(value)) return Number(value);
      const addresses = value.split(',').map((item) => item.trim());
      for (const address of addresses) {
        const [ip, bits, extra] = address.split('/');
        const version = isIP(ip ?? '');
        const maxBits = version === 6 ? 128 : 32;
        const bitsOk = bits === undefined || (/^[0-9]+$/.test(bits) && Number(bits) <= maxBits);
        if (!version || !bitsOk || extra !== undefined) {
          fail('TRUST_PROXY', value, 'off, on, a number of proxy hops, or a comma list of addresses/CIDRs');
        }
      }
      return addresses;
    }) ?? false
  );
}

function logLevel(env: Env): LogLevel {
  return (
    optional(env, 'LOG_LEVEL', (value) => {
      if (!logLevels.includes(value as LogLevel)) fail('LOG_LEVEL', value, `one of ${logLevels.join(', ')}`);
      return value as LogLevel;
    }) ?? 'info'
  );
}
