// The address a request came from, as the limits and the log line know it.
import type { FastifyRequest } from 'fastify';

const knownAddress = Symbol('sangrova.clientAddress');

/**
 * The client's address, worked out once a request: behind a trusted proxy Fastify's request.ip
 * parses X-Forwarded-For and asks the trust rule about each hop on every read, and a search
 * reads it three times (its two limits and its log line).
 */
export function clientAddress(request: FastifyRequest): string | undefined {
  const kept = request as FastifyRequest & { [knownAddress]?: string | null };
  const known = kept[knownAddress];
  if (known !== undefined) return known ?? undefined;
  const address = request.ip as string | undefined;
  kept[knownAddress] = address ?? null;
  return address;
}
