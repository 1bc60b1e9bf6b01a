// Logs tell operators what happened: one line per request with the method, the path without
// its query, the status, the time and the client's address (what rate limits and abuse are
// traced by), and never a body, a number or a name.
import { hostname } from 'node:os';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type Logger, type LoggerOptions } from 'pino';
import type { LogLevel } from '../settings.ts';
import { clientAddress } from './client-address.ts';

/** Where log lines go instead of stdout (tests read them). */
export interface LogStream {
  write(line: string): void;
}

// Enough for any address of the app; a 10,000-character path would make every such line that long.
const maxLoggedPath = 200;

/** The path without its query, cut to a length a log line can carry. */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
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
 * The service's logger, handed to Fastify whole (its loggerInstance); each request's logger is
 * a RequestLog over it, with the request id bound, and everything the service logs is pino's own line.
 */
export function serviceLogger(level: LogLevel, stream: LogStream): Logger {
  const { stream: _given, ...options } = loggerOptions(level) as LoggerOptions & { stream?: LogStream };
  return pino(options, stream);
}

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, with its id bound, made only when something logs through it. Fastify
 * asks for one per request and pino made a child for each (about 2 µs, with the id turned into
 * text), while most requests write nothing but their request line, which RequestLines writes
 * itself; a failure or a warning during the request makes the child and carries the id as before.
 */
export class RequestLog {
  private made: Logger | undefined;

  constructor(
    private readonly root: Logger,
    /** Fastify's bindings: the request id under its label. */
    readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): Logger {
    this.made ??= this.root.child(this.bindings, this.options);
    return this.made;
  }

  /** True while nothing has logged through this request's own logger. */
  get untouched(): boolean {
    return this.made === undefined;
  }

  get level(): string {
    return this.made?.level ?? this.root.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.real.child(bindings, options);
  }

  fatal(...line: unknown[]): void {
    this.write('fatal', line);
  }
  error(...line: unknown[]): void {
    this.write('error', line);
  }
  warn(...line: unknown[]): void {
    this.write('warn', line);
  }
  info(...line: unknown[]): void {
    this.write('info', line);
  }
  debug(...line: unknown[]): void {
    this.write('debug', line);
  }
  trace(...line: unknown[]): void {
    this.write('trace', line);
  }
  silent(): void {}

  private write(method: LogMethod, line: unknown[]): void {
    (this.real[method] as (...line: unknown[]) => void)(...line);
  }
}

/** Fastify's childLoggerFactory: a RequestLog for each request instead of a pino child. */
export function requestLogs(root: Logger) {
  return (_logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
    // A route with a level or serializers of its own gets pino's child at once.
    (Object.keys(options).length === 0
      ? new RequestLog(root, bindings, options)
      : root.child(bindings, options)) as unknown as FastifyBaseLogger;
}

/**
 * The request line exactly as pino writes `child({ reqId }).info(fields, 'request')` with the
 * service's options (pino's level, time, pid and hostname, the bindings, the fields, the
 * message), put together directly: pino's general walk over the fields, with a serializer
 * looked up for each, was the largest part of what logging cost a request. (A test compares
 * the two, line for line.)
 */
class RequestLineText {
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

  constructor(
    private readonly root: Logger,
    private readonly stream: LogStream,
  ) {}

  // The few binding names (the request id's label) and methods, each written out once: every
  // line used to quote them anew.
  private readonly quoted = new Map<string, string>();

  private quote(text: string): string {
    let quoted = this.quoted.get(text);
    if (quoted === undefined) {
      quoted = JSON.stringify(text);
      if (this.quoted.size < maxQuoted) this.quoted.set(text, quoted);
    }
    return quoted;
  }

  /** The fields one by one: an object to hold them would be one more for every request. */
  write(
    bindings: Bindings,
    method: string,
    path: string,
    status: number,
    ms: number,
    client: string | undefined,
  ): void {
    if (!this.root.isLevelEnabled('info')) return;
    let line = `{"level":30,"time":${Date.now()}${this.base}`;
    for (const key in bindings) line += `,${this.quote(key)}:${JSON.stringify(bindings[key])}`;
    line += `,"method":${this.quote(method)},"path":${JSON.stringify(path)},"status":${status},"ms":${ms}`;
    if (client !== undefined) line += `,"client":${JSON.stringify(client)}`;
    this.stream.write(`${line},"msg":"request"}\n`);
  }
}

// Node's parser takes only the methods it knows, and Fastify binds one id label: a handful.
const maxQuoted = 64;

interface RequestFields {
  method: string;
  path: string;
  status: number;
  ms: number;
  client?: string;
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
  private readonly text: RequestLineText | undefined;

  /** With the root logger and its stream, lines of requests that logged nothing else are put together directly. */
  constructor(
    private readonly successShare = 1,
    direct?: { root: Logger; stream: LogStream },
  ) {
    super();
    this.text = direct && new RequestLineText(direct.root, direct.stream);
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
    const client = clientAddress(request);
    const { method } = request;
    const path = loggedPath(request.url);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const log = reply.log as unknown;
    if (this.text && log instanceof RequestLog && log.untouched) {
      this.text.write(log.bindings, method, path, status, ms, client);
      return;
    }
    // pino leaves out a field whose value is undefined; kept out plainly (a client whose socket is already gone).
    const fields: RequestFields =
      client === undefined ? { method, path, status, ms } : { method, path, status, ms, client };
    reply.log.info(fields, 'request');
  }
}
