// Logs tell operators what happened: one line per request with the method, the path without
// its query, the status, the time and the client's address (what rate limits and abuse are
// traced by), and never a body, a number or a name.
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { LogLevel } from '../settings.ts';

/** Where log lines go instead of stdout (tests read them). */
export interface LogStream {
  write(line: string): void;
}

// Enough for any address of the app; a 10,000-character path would make every such line that long.
const maxLoggedPath = 200;

/** The path without its query, cut to a length a log line can carry. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.length > maxLoggedPath
    ? `${path.slice(0, maxLoggedPath)}... (${path.length} characters)`
    : path;
}

/**
 * The one line for a request answered before Fastify's own logging sees it (refused by Node's
 * parser, by the router, or below Fastify): the fields of every other request line, and the
 * parser's error code when there is one. Nothing of a malformed request but its path is kept.
 */
export function logEarlyAnswer(
  log: FastifyBaseLogger | undefined,
  fields: { method?: string; url?: string; status: number; client?: string; code?: string },
): void {
  const { url, ...rest } = fields;
  log?.info(url === undefined ? rest : { ...rest, path: loggedPath(url) }, 'request');
}

export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        path: loggedPath(request.url ?? ''),
      }),
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** Fastify logs two lines per request (incoming, completed); one is enough, and it is ours. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        client: request.ip,
      },
      'request',
    );
  }
}
