// The built app served beside the API, with caching that fits each kind of file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/src/app.ts';
import { hashedFolder, isHashedAsset } from '../../service/src/http/static-app.ts';
import { loadLocations } from '../../service/src/locations/load.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import viteConfig from '../../vite.config.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { testSettings } from './support/app.ts';
import { createStorePlace, type StorePlace } from './support/stores.ts';

const pagePolicy =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline' https://fonts.googleapis.com;" +
  "font-src 'self' https://fonts.gstatic.com;img-src 'self' data:;connect-src 'self'%s;manifest-src 'self';" +
  "object-src 'none';base-uri 'self';frame-ancestors 'none';form-action 'self'";

describe('isHashedAsset', () => {
  const root = '/srv/dist';
  it.each([
    ['/srv/dist/build/index-DQ3Kl5bY.js', true],
    ['/srv/dist/build/index-B1c_-x9Z.css', true],
    ['/srv/dist/build/logo-Ab12Cd34.png', true],
    ['/srv/dist/build/hospital-building.png', false],
    // Copied under their own names: a name that happens to look hashed is no promise.
    ['/srv/dist/assets/index-DQ3Kl5bY.js', false],
    ['/srv/dist/assets/imgs/logo-Ab12Cd34.png', false],
    ['/srv/dist/assets/datas/country.json', false],
    ['/srv/dist/index.html', false],
    ['/srv/dist/app-DQ3Kl5bY.js', false],
  ])('%s: %s', (file, hashed) => {
    expect(isHashedAsset(root, file)).toBe(hashed);
  });
});

it('looks for hashed files where Vite writes them', () => {
  expect(viteConfig.build?.assetsDir).toBe(hashedFolder);
});

describe('serving the built app', () => {
  let folder: string;
  let place: StorePlace;
  let store: DonorStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'sangrova-dist-'));
    const dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets', 'datas'), { recursive: true });
    mkdirSync(join(dist, 'build'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Sangrova</title>');
    writeFileSync(join(dist, 'build', 'index-DQ3Kl5bY.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'datas', 'country.json'), '{"countries":[]}');
    writeFileSync(join(folder, 'secret.txt'), 'outside the app');
    place = await createStorePlace('sqlite');
    store = await place.open();
    await loadLocations(store, fixtureLocations);
    app = await buildApp(store, { ...testSettings(), staticRoot: dist });
  });
  afterAll(async () => {
    await app?.close();
    await store?.close();
    await place?.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache', 'Sangrova'],
    ['/index.html', 'text/html', 'no-cache', 'Sangrova'],
    ['/build/index-DQ3Kl5bY.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log'],
    ['/assets/datas/country.json', 'application/json', 'no-cache', 'countries'],
  ])('GET %s serves %s with cache-control %s', async (url, type, cache, content) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-security-policy']).toBe(pagePolicy.replace('%s', ''));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    expect(answer.body).toContain(content);
  });

  it('lets the page connect to the service origin it was built for', async () => {
    const built = await buildApp(store, {
      ...testSettings({ SANGROVA_SERVICE_URL: 'https://donors.example.org/' }),
      staticRoot: join(folder, 'dist'),
    });
    try {
      const answer = await built.inject({ method: 'GET', url: '/' });
      expect(answer.headers['content-security-policy']).toBe(
        pagePolicy.replace('%s', ' https://donors.example.org'),
      );
    } finally {
      await built.close();
    }
  });

  it('keeps the operations beside the app', async () => {
    const answer = await app.inject({ method: 'GET', url: '/Countries' });
    expect(answer.json()[0].countries).toHaveLength(4);
  });

  it.each(['/missing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt'])(
    'GET %s answers 404 and nothing from outside the folder',
    async (url) => {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('outside the app');
    },
  );

  it('answers 404 at "/" when there is no built app', async () => {
    const bare = await buildApp(store, testSettings());
    try {
      const answer = await bare.inject({ method: 'GET', url: '/' });
      expect(answer.statusCode).toBe(404);
      expect(answer.json().error.code).toBe('not_found');
    } finally {
      await bare.close();
    }
  });
});
