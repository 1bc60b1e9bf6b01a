// A service under test: a real store (SQLite file or PostgreSQL database) with the fixture
// locations, and buildApp over it, driven through app.inject().
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../service/src/app.ts';
import type { LogStream } from '../../../service/src/http/logging.ts';
import { loadLocations } from '../../../service/src/locations/load.ts';
import { type AppSettings, loadSettings } from '../../../service/src/settings.ts';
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

export async function startService(
  kind: StoreKind,
  env: Record<string, string> = {},
  logStream?: LogStream,
): Promise<ServiceUnderTest> {
  const place = await createStorePlace(kind);
  const store = await place.open();
  await loadLocations(store, fixtureLocations);
  const app = await buildApp(store, testSettings(env), { logStream });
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
