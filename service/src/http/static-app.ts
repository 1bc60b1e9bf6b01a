// Serves the built app beside the API; its pages carry the app's security headers. The build writes a
// brotli and a gzip copy beside each text file; each client gets the smallest form it accepts,
// chosen by Accept-Encoding (and the answer says it varies by it). Hashed bundles never change
// under their name, so they are cached for a year; everything else (index.html, the location
// lists and pictures copied under their own names) is revalidated.
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { securityHeaderValues } from './security.ts';

/** Where Vite writes the hashed bundles: vite.config.ts's build.assetsDir. */
export const hashedFolder = 'build';

// Vite names bundles "<name>-<8 base64url characters>.<ext>". A hash holds a digit, a capital
// or "_" almost always; a plain word such as "-building.png" holds none and is not taken for one.
const hashedName = /-(?=[A-Za-z0-9_-]*[A-Z0-9_])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// The compressed copy of a file is the same file to a cache: it is judged by the file's name.
const compressedCopy = /\.(br|gz)$/;
const page = /\.html(\.(br|gz))?$/;

export function isHashedAsset(root: string, file: string): boolean {
  const path = relative(root, file.replace(compressedCopy, ''));
  return path.startsWith(`${hashedFolder}${sep}`) && hashedName.test(basename(path));
}

export async function serveApp(
  app: FastifyInstance,
  root: string,
  serviceOrigin: string | undefined,
): Promise<void> {
  const pageHeaders = securityHeaderValues(serviceOrigin);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: with compressed copies the plugin looks the index up itself, and only in a list.
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
    setHeaders: (reply, file) => {
      // Framing, referrer, opener and the app's policy steer how a browser treats a document;
      // a script, a style sheet or a picture keeps the API's three guards (nosniff among them)
      // and goes without the other ~550 bytes, which cost a slow link 0.1 s before the home.
      if (page.test(file)) reply.headers(pageHeaders);
      reply.header(
        'cache-control',
        isHashedAsset(root, file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
