// What guards the service: CORS for an allow-list, per-address rate limits on the two POSTs,
// and security headers with a Content-Security-Policy fitted to the app.
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimit } from '../settings.ts';
import { ClientError } from './client-error.ts';

export async function allowListedOrigins(app: FastifyInstance, allowed: string[]): Promise<void> {
  const origins = new Set(allowed);
  const base = { methods: ['GET', 'HEAD', 'POST'], maxAge: 600 };
  const allow = { ...base, origin: true };
  const deny = { ...base, origin: false };
  await app.register(cors, {
    // The page the service itself serves is always welcome, under whatever name it was reached.
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.host}`;
      callback(null, origin !== undefined && (origins.has(origin) || origin === own) ? allow : deny);
    },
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

export async function securityHeaders(
  app: FastifyInstance,
  serviceOrigin: string | undefined,
): Promise<void> {
  await app.register(helmet, {
    // Our own directives only: helmet's defaults add upgrade-insecure-requests, which breaks the
    // plain-HTTP address on a local network.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(serviceOrigin) },
    // The service speaks plain HTTP; HSTS belongs to the TLS proxy in front of it.
    strictTransportSecurity: false,
  });
}

export async function rateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
      new ClientError(
        429,
        'rate_limited',
        `too many requests from this address; try again in ${context.after}`,
      ),
  });
}

/** Route options for a limited route; an empty object when the limit is turned off (0). */
export function limitedTo(limit: RateLimit) {
  return limit.max > 0
    ? { config: { rateLimit: { max: limit.max, timeWindow: limit.windowSeconds * 1000 } } }
    : {};
}
