// A service under test: a real store (SQLite file or PostgreSQL database) with the fixture
// locations, and buildApp over it, driven through app.inject().
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../service/src/app.ts';
import type { Clock } from '../../../service/src/clock.ts';
import type { LogStream } from '../../../service/src/http/logging.ts';
import { loadLocations } from '../../../service/src/locations/load.ts';
import { type AppSettings, type ConnectionLimits, loadSettings } from '../../../service/src/settings.ts';
import type { DonorStore } from '../../../service/src/store/donor-store.ts';
import { fixtureLocations } from '../../fixtures/service/locations.ts';
import { createStorePlace, type StoreKind, type StorePlace } from './stores.ts';

export interface ServiceUnderTest {
  app: FastifyInstance;
  store: DonorStore;
  place: StorePlace;
  close(): Promise<void>;
}

/**
 * Settings as the service reads them from this environment, without the built app; rate limits
 * stay off unless a test turns them on, since every injected request comes from one address.
 */
export function testSettings(env: Record<string, string> = {}): AppSettings {
  const quiet = {
    LOG_LEVEL: 'silent',
    REGISTER_RATE_LIMIT: '0',
    SEARCH_RATE_LIMIT: '0',
    SEARCH_DAILY_DONORS: '0',
  };
  return { ...loadSettings({ ...quiet, ...env }), staticRoot: undefined };
}

export interface TestOptions {
  /** The service's clock; the machine's when not given. */
  clock?: Clock;
  /**
   * Connection limits in seconds, fractions allowed: Node's own timers (headers, request,
   * keep-alive, idle) run on real time only, and the environment takes whole seconds.
   */
  connections?: Partial<ConnectionLimits>;
  /** The built app's folder, served at "/". */
  staticRoot?: string;
}

/** The settings of `env`, with the connection limits `connections` overrides. */
export function withConnections(
  settings: AppSettings,
  connections: Partial<ConnectionLimits> = {},
): AppSettings {
  return { ...settings, connections: { ...settings.connections, ...connections } };
}

export async function startService(
  kind: StoreKind,
  env: Record<string, string> = {},
  logStream?: LogStream,
  options: TestOptions = {},
): Promise<ServiceUnderTest> {
  const place = await createStorePlace(kind);
  const store = await place.open();
  await loadLocations(store, fixtureLocations);
  const settings = {
    ...withConnections(testSettings(env), options.connections),
    staticRoot: options.staticRoot,
  };
  const app = await buildApp(store, settings, { logStream, clock: options.clock });
  await app.ready();
  return {
    app,
    store,
    place,
    async close() {
      await app.close();
      await store.close();
      await place.remove();
    },
  };
}

export const json = { 'content-type': 'application/json' };
