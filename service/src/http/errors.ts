// Every refusal and failure answers {"error": {"code", "message", "field"?}}. Messages name the
// field and the rule, never echo the value, and a 5xx never shows what went wrong inside.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mobileRule } from '../../../src/forms/donor-entries.ts';
import { bloodGroupNames } from '../schemas.ts';
import { StoreUnavailable } from '../store/outage.ts';
import { ClientError, errorAnswer } from './client-error.ts';
import { logEarlyAnswer } from './logging.ts';

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

export const maxEchoedKey = 64;

/** At most maxEchoedKey characters, cut between code points so that no half pair is left. */
function shortened(name: string): string {
  const characters = Array.from(name);
  return characters.length > maxEchoedKey ? `${characters.slice(0, maxEchoedKey).join('')}...` : name;
}

export function describeValidation(issue: ValidationIssue, context: string | undefined): ClientError {
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const where = context === 'params' ? 'path' : 'body';
  switch (issue.keyword) {
    case 'required': {
      const field = String(issue.params.missingProperty);
      return new ClientError(400, 'missing_field', `${field} is required`, field);
    }
    case 'additionalProperties': {
      // The key's name comes from the client: cut to a length no real key reaches, or a 15 KB
      // key would make a 30 KB answer.
      const field = shortened(String(issue.params.additionalProperty));
      return new ClientError(400, 'unknown_key', `unknown key "${field}" in the ${where}`, field);
    }
  }
  if (path === '') return new ClientError(400, 'invalid_body', 'the body must be a JSON object');
  const invalid = (message: string) => new ClientError(400, 'invalid_field', `${path} ${message}`, path);
  switch (issue.keyword) {
    case 'type':
      return invalid(
        issue.params.type === 'string' ? 'must be text' : `must be of type ${issue.params.type}`,
      );
    case 'maxLength':
      return invalid(`must be at most ${issue.params.limit} characters`);
    case 'minLength':
    case 'not':
      return invalid('must not be empty');
    case 'enum':
      return invalid(`must be one of: ${bloodGroupNames.join(', ')}`);
    case 'pattern':
      if (path === 'mobile') return invalid(`must be ${mobileRule}, nothing else`);
      if (where === 'path') return invalid('must be a number');
      return invalid('must not contain control characters (line breaks, tabs and the like)');
    default:
      return invalid('is not valid');
  }
}

/** The answer while the store is out; the outage tracker has logged it once already. */
export function storeUnavailableAnswer(error: StoreUnavailable): ClientError {
  return error.outage === 'busy'
    ? new ClientError(503, 'store_busy', 'the donor records are busy; please try again in a moment')
    : error.outage === 'unwritable'
      ? new ClientError(
          503,
          'store_unavailable',
          'registrations cannot be stored just now; please try again later',
        )
      : new ClientError(
          503,
          'store_unavailable',
          'the donor records cannot be reached just now; please try again later',
        );
}

function fromFastify(error: FastifyError): ClientError | undefined {
  if (error instanceof ClientError) return error;
  if (error instanceof StoreUnavailable) return storeUnavailableAnswer(error);
  const first = error.validation?.[0];
  if (first) return describeValidation(first as ValidationIssue, error.validationContext);
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ClientError(413, 'body_too_large', 'the body is too large (at most 16 KiB)');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ClientError(
        415,
        'unsupported_media_type',
        'send the body as Content-Type: application/json',
      );
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ClientError(400, 'invalid_content_length', 'the Content-Length does not match the body');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return new ClientError(status, 'bad_request', 'the request was not understood');
  return undefined;
}

/** What may reach a log of a failure: never a driver's detail (PostgreSQL puts values there). */
export function safeErrorLog(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const { code } = error as { code?: unknown };
  return { type: error.name, code: typeof code === 'string' ? code : undefined, stack: error.stack };
}

function answer(reply: FastifyReply, error: ClientError): FastifyReply {
  return reply.code(error.statusCode).header('cache-control', 'no-store').send(errorAnswer(error));
}

/**
 * Fastify's frameworkErrors: a path the router cannot decode (bad percent-encoding) or a path
 * parameter over its length, found before any hook runs; hence the headers set here.
 */
export function frameworkErrorAnswer(headers: Record<string, string>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const refusal =
      error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? new ClientError(414, 'path_too_long', 'a part of the address is too long')
        : new ClientError(400, 'bad_path', 'the address is not valid (a bad percent-encoding)');
    // Fastify writes no request line for these; this is it.
    logEarlyAnswer(request.log, {
      method: request.method,
      url: request.url,
      status: refusal.statusCode,
      client: request.ip,
    });
    return answer(reply.headers(headers), refusal);
  };
}

export function answerErrorsAsJson(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof StoreUnavailable) reply.header('retry-after', String(error.retryAfterSeconds));
    const refusal = fromFastify(error);
    if (refusal) return answer(reply, refusal);
    request.log.error({ err: safeErrorLog(error) }, 'request failed');
    return answer(
      reply,
      new ClientError(500, 'internal_error', 'the service failed; please try again later'),
    );
  });
  app.setNotFoundHandler((_request, reply) =>
    answer(reply, new ClientError(404, 'not_found', 'there is nothing at this address')),
  );
}
