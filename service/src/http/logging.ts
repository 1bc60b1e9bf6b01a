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
import pino, { type LoggerOptions } from 'pino';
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
  log: FastifyBaseLogger,
  fields: { method?: string; url?: string; status: number; client?: string; code?: string },
): void {
  const { url, ...rest } = fields;
  log.info(url === undefined ? rest : { ...rest, path: loggedPath(url) }, 'request');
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

/**
 * The service's logger, handed to Fastify whole (its loggerInstance): every request gets its
 * own child of it, with the request id bound, and everything the service logs is pino's own line.
 */
export function serviceLogger(level: LogLevel, stream: LogStream): FastifyBaseLogger {
  const { stream: _given, ...options } = loggerOptions(level) as LoggerOptions & { stream?: LogStream };
  return pino(options, stream) as unknown as FastifyBaseLogger;
}

/**
 * Fastify's lines for the life of a request, through its public LogController: one line per
 * request when its answer is finished, `request.log.info({method, path, status, ms, client},
 * 'request')`, in place of Fastify's two (incoming, completed). The rest of Fastify's lines
 * ("Server listening at", a failing serializer, a reply sent twice) are left as Fastify writes them.
 */
export class RequestLines extends LogController {
  // Under a flood, a line per answered request is most of what the process writes: an operator
  // may keep a share of the successful ones. Counting (not chance) keeps the share exact.
  private credit = 0;

  constructor(private readonly successShare = 1) {
    super();
  }

  private sampled(status: number): boolean {
    if (status >= 400 || this.successShare >= 1) return true;
    this.credit += this.successShare;
    if (this.credit < 1) return false;
    this.credit -= 1;
    return true;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    // An answer cut off by its connection was never finished: it has no status to tell.
    if (error || !this.sampled(reply.statusCode)) return;
    const client = request.ip;
    const fields: Record<string, unknown> = {
      method: request.method,
      path: loggedPath(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // pino leaves out a field whose value is undefined; kept out plainly (a client whose socket is already gone).
    if (client !== undefined) fields.client = client;
    reply.log.info(fields, 'request');
  }
}
