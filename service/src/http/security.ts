// What guards the service: CORS for an allow-list, and security headers with a
// Content-Security-Policy fitted to the app. (The per-address limits are in limits/.)

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// What a preflight is told: the methods of the API, and how long a browser may keep the answer.
const preflightMethods = 'GET, HEAD, POST';
const preflightMaxAge = '600';

/**
 * The origins allowed to call the API from another origin: the allow-list, and the service's own
 * origins once it listens (the page it serves may be opened under either loopback name; a
 * same-origin page needs no CORS, this keeps the rule plain to a reader).
 */
export class AllowedOrigins {
  private readonly listed: ReadonlySet<string>;
  private own: ReadonlySet<string> | undefined;

  constructor(
    allowed: readonly string[],
    private readonly server: FastifyInstance['server'],
  ) {
    this.listed = new Set(allowed);
  }

  private ownOrigins(): ReadonlySet<string> {
    if (this.own) return this.own;
    const address = this.server.address();
    if (!address || typeof address !== 'object') return new Set<string>();
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    this.own = new Set([
      `http://${host}:${address.port}`,
      `http://localhost:${address.port}`,
      `http://127.0.0.1:${address.port}`,
    ]);
    return this.own;
  }

  has(origin: string | undefined): origin is string {
    return origin !== undefined && (this.listed.has(origin) || this.ownOrigins().has(origin));
  }
}

/**
 * The one hook every request of the API passes: the headers that guard a JSON answer, then CORS
 * for the allow-list. Every answer varies by Origin; an allowed origin is named back, and its
 * preflight (OPTIONS with Access-Control-Request-Method) is answered here, 204 with the methods,
 * the headers it asked for and a max-age, before any route. A preflight from any other origin,
 * or an OPTIONS that is no preflight, finds no route (404). One hook instead of two plugins' own:
 * @fastify/cors rebuilt its options and a callback for every request, which with the header hook
 * took about a tenth of the time of answering "/Countries".
 */
export function guardAnswers(app: FastifyInstance, allowed: readonly string[]): void {
  const origins = new AllowedOrigins(allowed, app.server);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(apiHeaders);
    reply.header('vary', 'Origin');
    const { origin } = request.headers;
    if (!origins.has(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', preflightMethods);
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.header('access-control-max-age', preflightMaxAge);
    // Safari waits for a body on a 204 unless told there is none.
    reply.code(204).header('content-length', '0').send();
  });
  // Every OPTIONS reaches a route, so that one the hook has not answered is a plain 404.
  app.options('*', (_request, reply) => reply.callNotFound());
}

export function contentSecurityPolicy(serviceOrigin: string | undefined): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // Ionic writes style elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
    fontSrc: ["'self'", 'https://fonts.gstatic.com'],
    imgSrc: ["'self'", 'data:'],
    connectSrc: serviceOrigin ? ["'self'", serviceOrigin] : ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  };
}

/**
 * The headers helmet sets, worked out once at start: @fastify/helmet builds helmet anew for
 * every request, which cost about a tenth of the CPU of answering "/Countries".
 */
export function securityHeaderValues(serviceOrigin: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({
    // Our own directives only: helmet's defaults add upgrade-insecure-requests, which breaks
    // the plain-HTTP address on a local network.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(serviceOrigin) },
    // The service speaks plain HTTP; HSTS belongs to the TLS proxy in front of it.
    strictTransportSecurity: false,
  })({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * What every answer of the API carries. An answer of the API is JSON, never a page: the rest of
 * helmet's headers (framing, referrer, opener, prefetch and the app's own policy) steer how a
 * browser treats a document, and each header written costs time on every answer (the thirteen
 * of them took a tenth of the time of a search), so they go on the pages of the app alone.
 */
export const apiHeaders: Readonly<Record<string, string>> = {
  // Opened as a page by mistake or on purpose, an answer may load nothing and be framed by no one.
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  // Never read as script or HTML, whatever a page that embeds it says its type is.
  'x-content-type-options': 'nosniff',
  // Not readable by another site through a plain (no-cors) request.
  'cross-origin-resource-policy': 'same-origin',
};
