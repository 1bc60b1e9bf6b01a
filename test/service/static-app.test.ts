// The built app served beside the API, with caching that fits each kind of file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/build/precompress.ts';
import { buildApp } from '../../service/src/app.ts';
import { hashedFolder, isHashedAsset } from '../../service/src/http/static-app.ts';
import { loadLocations } from '../../service/src/locations/load.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import viteConfig from '../../vite.config.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { testSettings } from './support/app.ts';
import { createStorePlace, type StorePlace } from './support/stores.ts';

/**
 * The %s is a slot right after 'self' in connect-src. Tests fill it with nothing, or with a space
 * and an origin, so the leading space belongs to the replacement. The header is compared as an
 * exact string: the order of directives and the missing blanks after semicolons count.
 */
const pagePolicy =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline' https://fonts.googleapis.com;" +
  "font-src 'self' https://fonts.gstatic.com;img-src 'self' data:;connect-src 'self'%s;manifest-src 'self';" +
  "object-src 'none';base-uri 'self';frame-ancestors 'none';form-action 'self'";

describe('isHashedAsset', () => {
  // The test creates no such folder, so the answer has to come from the two path strings alone.
  const root = '/srv/dist';
  // A true here means a file may be cached for a year without asking again, so a wrong true would
  // leave browsers with stale content. Both the place and the name must fit: directly in build,
  // with a hash before the extension. The hospital picture shows that eight characters after a
  // dash are not enough, since "building" has eight as well.
  it.each([
    ['/srv/dist/build/index-DQ3Kl5bY.js', true],
    ['/srv/dist/build/index-B1c_-x9Z.css', true],
    ['/srv/dist/build/logo-Ab12Cd34.png', true],
    ['/srv/dist/build/hospital-building.png', false],
    // The compressed copies the service sends in the file's place are cached as the file is.
    ['/srv/dist/build/index-DQ3Kl5bY.js.br', true],
    ['/srv/dist/build/index-DQ3Kl5bY.js.gz', true],
    ['/srv/dist/index.html.br', false],
    ['/srv/dist/assets/datas/country.json.gz', false],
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

// The folder name is held in two places, the Vite config and the service. If only one changed,
// freshly built bundles would no longer be recognised as hashed and would lose their long caching.
it('looks for hashed files where Vite writes them', () => {
  expect(viteConfig.build?.assetsDir).toBe(hashedFolder);
});

// Big enough to be worth compressing, as every real bundle is.
const pageText = `<!doctype html><title>Sangrova</title>${'<p>Blood, from neighbours.</p>'.repeat(40)}`;
const scriptText = `console.log(1);${'export const donors = [];'.repeat(60)}`;
const countryText = JSON.stringify({
  countries: Array.from({ length: 50 }, (_, i) => ({ coun_id: i, name: `Country ${i}` })),
});
/**
 * The remainder keeps each value between 0 and 250, so it fits a byte: index 1 gives 138, index 2
 * gives 25. The pattern repeats every 251 bytes and would shrink well under gzip, so a test of
 * size gained would not by itself leave this picture uncompressed.
 */
const pictureBytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));

/**
 * Undoes whichever encoding the answer names; with no encoding the bytes come back as they are, so
 * one comparison serves compressed and plain answers.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

// One folder, store and app are built once and shared by the tests here, which only send GET
// requests. A test needing other settings builds its own app over the same store.
describe('serving the built app', () => {
  let folder: string;
  let place: StorePlace;
  let store: DonorStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'sangrova-dist-'));
    // The app sits one level below the temporary folder, which leaves room for a file beside it
    // that requests must not reach.
    const dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets', 'datas'), { recursive: true });
    mkdirSync(join(dist, 'build'), { recursive: true });
    mkdirSync(join(dist, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), pageText);
    writeFileSync(join(dist, 'build', 'index-DQ3Kl5bY.js'), scriptText);
    // A hashed name on a file of 14 bytes: long caching and compression are thus checked
    // separately, as this one gets the first without the second.
    writeFileSync(join(dist, 'build', 'tiny-Ab12Cd34.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'datas', 'country.json'), countryText);
    writeFileSync(join(dist, 'assets', 'imgs', 'banner.png'), pictureBytes);
    writeFileSync(join(folder, 'secret.txt'), 'outside the app');
    // The build's own last step, over this small app.
    await compressFolder(dist);
    place = await createStorePlace('sqlite');
    store = await place.open();
    await loadLocations(store, fixtureLocations);
    // staticRoot comes after the spread so that it replaces whatever testSettings holds. By now
    // the files, their compressed copies and the locations are all in place.
    app = await buildApp(store, { ...testSettings(), staticRoot: dist });
  });
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The app closes before the store it uses, and the store before its place is removed.
  afterAll(async () => {
    await app?.close();
    await store?.close();
    await place?.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache', 'Sangrova', 'page'],
    ['/index.html', 'text/html', 'no-cache', 'Sangrova', 'page'],
    ['/build/index-DQ3Kl5bY.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log', 'file'],
    ['/build/tiny-Ab12Cd34.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log', 'file'],
    ['/assets/datas/country.json', 'application/json', 'no-cache', 'countries', 'file'],
  ])('GET %s serves %s with cache-control %s', async (url, type, cache, content, kind) => {
    // Caching and guard headers must be the same whether the plain file or its compressed copy is
    // sent, so each address is asked for both ways.
    for (const encoding of ['identity', 'br']) {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      if (kind === 'page') {
        expect(answer.headers['content-security-policy']).toBe(pagePolicy.replace('%s', ''));
        expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
        expect(answer.headers['referrer-policy']).toBe('no-referrer');
      } else {
        // A document's headers do nothing on a script or data file: it keeps the API's guards.
        expect(answer.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
        expect(answer.headers['x-frame-options']).toBeUndefined();
        expect(answer.headers['referrer-policy']).toBeUndefined();
      }
      // Under br the body may be compressed bytes, in which the text cannot be found; the next
      // table decodes them instead.
      if (encoding === 'identity') expect(answer.body).toContain(content);
    }
  });

  const hashed = 'public, max-age=31536000, immutable';
  // The rows fix the choice of encoding: br wins when named, gzip is taken for a bare asterisk,
  // and q=0 rules br out even though it is listed. Without the header, or with identity, the plain
  // file goes out.
  it.each([
    // [url, Accept-Encoding, encoding sent, the file it stands for, type, cache-control]
    ['/build/index-DQ3Kl5bY.js', 'gzip, deflate, br, zstd', 'br', scriptText, 'javascript', hashed],
    ['/build/index-DQ3Kl5bY.js', 'gzip, deflate', 'gzip', scriptText, 'javascript', hashed],
    ['/build/index-DQ3Kl5bY.js', 'br;q=0, gzip', 'gzip', scriptText, 'javascript', hashed],
    ['/build/index-DQ3Kl5bY.js', '*', 'gzip', scriptText, 'javascript', hashed],
    ['/build/index-DQ3Kl5bY.js', 'identity', undefined, scriptText, 'javascript', hashed],
    ['/build/index-DQ3Kl5bY.js', undefined, undefined, scriptText, 'javascript', hashed],
    ['/', 'gzip, deflate, br', 'br', pageText, 'text/html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', pageText, 'text/html', 'no-cache'],
    ['/assets/datas/country.json', 'br', 'br', countryText, 'application/json', 'no-cache'],
    // Too small to gain, and a picture that is compressed already: sent as they are.
    ['/build/tiny-Ab12Cd34.js', 'gzip, deflate, br', undefined, 'console.log(1)', 'javascript', hashed],
    ['/assets/imgs/banner.png', 'gzip, deflate, br', undefined, pictureBytes, 'image/png', 'no-cache'],
  ])(
    'GET %s accepting %s is sent as %s, varying by Accept-Encoding',
    async (url, accept, encoding, original, type, cache) => {
      const answer = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too: a cache that stored one without it could hand the wrong
      // form to a client with other abilities.
      expect(answer.headers.vary).toContain('accept-encoding');
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers['content-security-policy']).toBe(
        type === 'text/html' ? pagePolicy.replace('%s', '') : "default-src 'none';frame-ancestors 'none'",
      );
      // rawPayload is the body before decoding, so the length must be that of the compressed copy
      // and not of the original file.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      if (encoding) expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(original));
      expect(decoded(answer.rawPayload, encoding)).toEqual(Buffer.from(original));
    },
  );

  it('revalidates a compressed page without sending it again', async () => {
    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    const first = await app.inject({ method: 'GET', url: '/', headers });
    expect(first.headers.etag).toBeTruthy();
    // The same Accept-Encoding is repeated, since the tag belongs to the form sent first and
    // another encoding might carry a different one.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...headers, 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // The setting ends in a slash but the policy is expected without it: only the origin is added,
  // after 'self'.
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
      // Closes this app even when an expectation fails. The store stays open, because later tests
      // and the shared app still use it.
      await built.close();
    }
  });

  it('keeps the operations beside the app', async () => {
    const answer = await app.inject({ method: 'GET', url: '/Countries' });
    // Four is the number in the fixture locations, while the static country.json written above
    // holds 50, so this count shows the answer came from the store.
    expect(answer.json()[0].countries).toHaveLength(4);
  });

  // secret.txt exists one level above the served folder, so a path that escaped would find it and
  // return its text. The missing script shows that an unknown path gets a 404 too and does not
  // fall back to the page.
  it.each(['/missing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt'])(
    'GET %s answers 404 and nothing from outside the folder',
    async (url) => {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('outside the app');
    },
  );

  // These settings are used without pointing staticRoot at the built folder. The root address then
  // gets the API's JSON error with its code, and the app still starts.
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
