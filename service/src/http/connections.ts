// The socket layer, below Fastify: how long a request may take to arrive, how long an idle or
// stalled connection is kept, how many connections one process holds, how many answers one
// connection may leave undrained, and the answers to requests that never reach a route (bad
// HTTP, a missing Host, a request while the service is closing). Node's and Fastify's defaults
// leave a single client able to hold connections for good or to fill the heap with answers it
// never reads.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { ErrorAnswer } from '../schemas.ts';
import type { ConnectionLimits } from '../settings.ts';
import { ClientError } from './client-error.ts';
import { logEarlyAnswer } from './logging.ts';

/**
 * Requests one connection may send while its earlier answers wait to be written. Browsers and
 * the app send one request at a time on a connection; a client that pipelines more without
 * reading what it is sent is dropped, since every waiting request holds its answer in this
 * process's memory.
 */
export const maxPipelined = 16;

/** Connections the kernel queues before the process accepts them (capped by net.core.somaxconn). */
export const listenBacklog = 4096;

// Dropped connections are counted and told in one line per this period, not one line each.
const dropReportMs = 10_000;

const queuedAnswers = Symbol('sangrova.queuedAnswers');

type CountedSocket = Socket & { [queuedAnswers]?: number };

const discardRequest = () => 0;

/** Node's parser errors as the answer a client gets; nothing of the request is repeated. */
export function parserRefusal(code: string | undefined): ClientError {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new ClientError(408, 'request_timeout', 'the request took too long to arrive');
    case 'HPE_HEADER_OVERFLOW':
      return new ClientError(431, 'headers_too_large', 'the request headers are too large');
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return new ClientError(413, 'body_too_large', 'the chunk extensions are too large');
    case 'HPE_INVALID_METHOD':
      return new ClientError(501, 'unknown_method', 'the request method is not one this service knows');
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_INVALID_TRANSFER_ENCODING':
    case 'HPE_INVALID_CHUNK_SIZE':
      return new ClientError(
        400,
        'invalid_framing',
        'the length of the body is malformed or ambiguous (Content-Length, Transfer-Encoding, chunks)',
      );
    default:
      return new ClientError(400, 'bad_request', 'the request is not valid HTTP/1.1');
  }
}

export function errorBody(error: ClientError): string {
  const body: ErrorAnswer = { error: { code: error.code, message: error.message } };
  return JSON.stringify(body);
}

/** A complete HTTP/1.1 answer that closes the connection, for errors with no response object. */
export function rawAnswer(error: ClientError, headers: Record<string, string>): string {
  const body = errorBody(error);
  const lines = [
    `HTTP/1.1 ${error.statusCode} ${STATUS_CODES[error.statusCode] ?? 'Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    `date: ${new Date().toUTCString()}`,
    'connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Two Host headers name two servers: HTTP/1.1 asks for a 400 (Node keeps the first alone). */
function hasTwoHosts(rawHeaders: string[]): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    if (name.length === 4 && name.toLowerCase() === 'host' && ++hosts > 1) return true;
  }
  return false;
}

export class ConnectionGuard {
  /** Set once the service starts closing: requests arriving then are answered 503. */
  closing = false;
  /**
   * Set when a stop begins: requests on connections already open are still answered, each with
   * Connection: close, so that every client learns of the stop from an answer, not a reset.
   */
  draining = false;
  /** The service's logger, once Fastify has made it. */
  log: FastifyBaseLogger | undefined;
  private drops = { overCap: 0, pipelined: 0 };
  /** Since the start, for the figures. */
  readonly totals = { refusedOverCap: 0, droppedPipelining: 0, timedOut: 0 };
  private dropReport: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly headers: Record<string, string>,
  ) {}

  /** For Fastify's serverFactory: Node's HTTP server with the limits set and requests screened. */
  serverFactory = (handler: (request: IncomingMessage, response: ServerResponse) => void): Server => {
    const { limits } = this;
    const server = createServer(
      {
        // Refused here instead, with the JSON error and the headers of every other answer.
        requireHostHeader: false,
        headersTimeout: limits.headersSeconds * 1000,
        requestTimeout: limits.requestSeconds * 1000,
        keepAliveTimeout: limits.keepAliveSeconds * 1000,
        // Node checks the two timeouts above only this often (30 s by default).
        connectionsCheckingInterval: 1000,
      },
      (request, response) => this.screen(request, response, handler),
    );
    server.keepAliveTimeout = limits.keepAliveSeconds * 1000;
    server.setTimeout(limits.idleSeconds * 1000);
    server.maxConnections = limits.maxConnections;
    server.on('drop', () => this.noteDrop('overCap'));
    // Without a listener Node answers any Expect but 100-continue with a bare 417 of its own.
    server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) =>
      this.answer(
        request,
        response,
        new ClientError(417, 'unsupported_expectation', 'the only Expect this service knows is 100-continue'),
      ),
    );
    return server;
  };

  private screen(
    request: IncomingMessage,
    response: ServerResponse,
    handler: (request: IncomingMessage, response: ServerResponse) => void,
  ): void {
    const socket = request.socket as CountedSocket;
    // Requests parsed from the same read as the one that got the connection dropped.
    if (socket.destroyed) return;
    // Node queues the answer of a request that arrives while an earlier answer is still being
    // written, and gives it no socket until its turn. Counting those since the queue was last
    // empty costs a client that waits for each answer one property read, where a listener on
    // every answer would cost every request.
    if (response.socket === null) {
      const queued = (socket[queuedAnswers] ?? 0) + 1;
      if (queued > maxPipelined) {
        this.noteDrop('pipelined');
        socket.destroy();
        // Node goes on parsing the rest of what it read (up to 64 KiB, over a thousand small
        // requests) and would make a request and a response for each: hand them to nothing.
        const parser = (socket as Socket & { parser?: { onIncoming?: unknown } }).parser;
        if (parser) parser.onIncoming = discardRequest;
        return;
      }
      socket[queuedAnswers] = queued;
    } else if (socket[queuedAnswers]) {
      socket[queuedAnswers] = 0;
    }

    if (this.closing) {
      this.answer(request, response, new ClientError(503, 'closing', 'the service is restarting; try again'));
      return;
    }
    if (request.headers.host === undefined && request.httpVersion === '1.1') {
      this.answer(request, response, new ClientError(400, 'missing_host', 'the Host header is required'));
      return;
    }
    if (hasTwoHosts(request.rawHeaders)) {
      this.answer(
        request,
        response,
        new ClientError(400, 'duplicate_host', 'the request has two Host headers'),
      );
      return;
    }
    if (this.draining) response.setHeader('connection', 'close');
    handler(request, response);
  }

  private answer(request: IncomingMessage, response: ServerResponse, error: ClientError): void {
    const body = errorBody(error);
    response.writeHead(error.statusCode, {
      ...this.headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
    });
    response.end(body);
    logEarlyAnswer(this.log, {
      method: request.method,
      url: request.url ?? '',
      status: error.statusCode,
      client: request.socket.remoteAddress,
    });
  }

  /** Fastify's clientErrorHandler: Node's parser refused the bytes, so no route will see them. */
  onClientError = (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) {
      socket.destroy();
      return;
    }
    const refusal = parserRefusal(error.code);
    if (refusal.statusCode === 408) this.totals.timedOut += 1;
    const client = socket.remoteAddress;
    // An answer already under way on this connection cannot be followed by another.
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) socket.write(rawAnswer(refusal, this.headers));
    socket.destroy();
    logEarlyAnswer(this.log, { status: refusal.statusCode, code: error.code, client });
  };

  private noteDrop(kind: 'overCap' | 'pipelined'): void {
    this.drops[kind] += 1;
    if (kind === 'overCap') this.totals.refusedOverCap += 1;
    else this.totals.droppedPipelining += 1;
    this.dropReport ??= setTimeout(() => {
      const { overCap, pipelined } = this.drops;
      this.drops = { overCap: 0, pipelined: 0 };
      this.dropReport = undefined;
      this.log?.warn(
        { overCap, pipelined, maxConnections: this.limits.maxConnections, maxPipelined },
        'connections dropped: over the connection cap, or pipelining without reading the answers',
      );
    }, dropReportMs).unref();
  }
}
