// What guards the service: CORS for an allow-list, and security headers with a
// Content-Security-Policy fitted to the app. (The per-address limits are in limits/.)

import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export async function allowListedOrigins(app: FastifyInstance, allowed: string[]): Promise<void> {
  const origins = new Set(allowed);
  // The service's own origins, once it listens: the page it serves may be opened under either
  // loopback name. (A same-origin page needs no CORS; this keeps the rule plain to a reader.)
  let own: Set<string> | undefined;
  const ownOrigins = () => {
    if (own) return own;
    const address = app.server.address();
    if (!address || typeof address !== 'object') return new Set<string>();
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    own = new Set([
      `http://${host}:${address.port}`,
      `http://localhost:${address.port}`,
      `http://127.0.0.1:${address.port}`,
    ]);
    return own;
  };
  await app.register(cors, {
    // A function, not a per-request delegator: the delegator rebuilds the plugin's options on
    // every request.
    origin: (origin, callback) =>
      callback(null, origin !== undefined && (origins.has(origin) || ownOrigins().has(origin))),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });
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

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(apiHeaders);
    done();
  });
}
