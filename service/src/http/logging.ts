// Logs tell operators what happened: one line per request with the method, the path without
// its query, the status, the time and the client's address (what rate limits and abuse are
// traced by), and never a body, a number or a name.
import { hostname } from 'node:os';
import {
  type FastifyBaseLogger,
  type FastifyInstance,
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

type Bindings = Record<string, unknown>;
/** What Fastify's logger (pino) offers beyond the base interface, and this file uses. */
type PinoLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made only when something logs through it: pino builds a child with its
 * own formatters for every request (Fastify hands it options), which cost more than writing the
 * request line. Whatever is logged through it goes through that same child, bindings and all.
 */
class RequestLogger {
  private made: PinoLogger | undefined;

  constructor(
    readonly parent: PinoLogger,
    readonly bindings: Bindings,
    private readonly options: object,
  ) {}

  private get real(): PinoLogger {
    this.made ??= this.parent.child(this.bindings, this.options) as PinoLogger;
    return this.made;
  }

  get level(): string {
    return this.made ? this.made.level : this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    // A route's own log level lives in the options: only the real child knows it.
    return ('level' in this.options ? this.real : (this.made ?? this.parent)).isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  private call(method: LogMethod, args: unknown[]): void {
    (this.real[method] as (...parts: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.call('fatal', args);
  }
  error(...args: unknown[]): void {
    this.call('error', args);
  }
  warn(...args: unknown[]): void {
    this.call('warn', args);
  }
  info(...args: unknown[]): void {
    this.call('info', args);
  }
  debug(...args: unknown[]): void {
    this.call('debug', args);
  }
  trace(...args: unknown[]): void {
    this.call('trace', args);
  }
  silent(): void {}
}

/**
 * The service's logger. Fastify itself runs without one: with a logger it builds a child for
 * every request, times it through two listeners and writes its own line, which together cost a
 * quarter of the time of answering "/Countries". Requests get their logger from
 * `requestLoggers` and their line from `logRequests` instead.
 */
export function serviceLogger(level: LogLevel, stream: LogStream): FastifyBaseLogger {
  const { stream: _given, ...options } = loggerOptions(level) as LoggerOptions & { stream?: LogStream };
  return pino(options, stream) as unknown as FastifyBaseLogger;
}

/** Fastify's childLoggerFactory: a request's logger, a child of ours, made when it is used. */
export function requestLoggers(root: FastifyBaseLogger) {
  return (_fastifyLogger: FastifyBaseLogger, bindings: Bindings, options: object): FastifyBaseLogger =>
    new RequestLogger(root as PinoLogger, bindings, options) as unknown as FastifyBaseLogger;
}

/** pino's text for a string or a number in a line (the same as JSON's). */
const asJson = JSON.stringify;
/** What pino's default base adds to every line of the process. */
const processBindings = `,"pid":${process.pid},"hostname":${asJson(hostname())}`;

/** Fastify's own per-request lines (incoming, completed) stay unwritten: logRequests writes one. */
export class NoFrameworkRequestLines extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

/**
 * One line per request when its answer is finished, with the text pino would write for
 * `request.log.info({method, path, status, ms, client}, 'request')`: level, time, the process's
 * bindings (pid, hostname), the request id, the fields, the message.
 */
export function logRequests(
  app: FastifyInstance,
  root: FastifyBaseLogger,
  stream: LogStream,
  successShare = 1,
): void {
  const logger = root as PinoLogger;
  // Under a flood, a line per answered request is most of what the process writes: an operator
  // may keep a share of the successful ones. Counting (not chance) keeps the share exact.
  let credit = 0;
  const sampled = (status: number): boolean => {
    if (status >= 400 || successShare >= 1) return true;
    credit += successShare;
    if (credit < 1) return false;
    credit -= 1;
    return true;
  };
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    if (!logger.isLevelEnabled('info')) {
      done();
      return;
    }
    const started = performance.now();
    reply.raw.once('finish', () => {
      if (!sampled(reply.statusCode)) return;
      const ms = Math.round((performance.now() - started) * 10) / 10;
      const path = loggedPath(request.url);
      const client = request.ip;
      stream.write(
        `{"level":30,"time":${Date.now()}${processBindings},"reqId":${asJson(request.id)},` +
          `"method":${asJson(request.method)},"path":${asJson(path)},"status":${reply.statusCode},"ms":${ms}` +
          // pino leaves out a field whose value is undefined (a client whose socket is already gone).
          `${client === undefined ? '' : `,"client":${asJson(client)}`},"msg":"request"}\n`,
      );
    });
    done();
  });
}
