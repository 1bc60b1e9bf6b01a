// The socket layer, below Fastify: how long a request may take to arrive, how long an idle or
// stalled connection is kept, how many connections one process holds (in all and per client
// address), how many answers one connection may leave undrained, and the answers to requests
// that never reach a route (bad HTTP, a missing Host, a request while the service is closing).
// Node's and Fastify's defaults leave a single client able to hold connections for good or to
// fill the heap, or the kernel's buffers, with answers it never reads.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import { BlockList, isIP, isIPv4, type Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { type Clock, systemClock, type Timer } from '../clock.ts';
import { clientKey } from '../limits/client-key.ts';
import type { AppSettings, ConnectionLimits } from '../settings.ts';
import { ClientError, errorAnswer } from './client-error.ts';
import { logEarlyAnswer } from './logging.ts';
import { answerUnderWay, endOnlyWhenDone, stopParsing } from './node-internals.ts';
import { SendStalls } from './send-stalls.ts';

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

/**
 * How long a connection refused before any route (a timeout, bad HTTP) is kept after its answer
 * for the client to read it and close; then it is reset. A client that reads closes within a
 * round trip; one that does not would otherwise leave its unread answers in the kernel.
 */
export const refusalLingerMs = 2000;

const queuedAnswers = Symbol('sangrova.queuedAnswers');
const refused = Symbol('sangrova.refused');

type CountedSocket = Socket & { [queuedAnswers]?: number; [refused]?: boolean };

type DropKind = 'overCap' | 'perClient' | 'pipelined' | 'stalled';

/**
 * The peers that the per-client cap leaves alone: proxies that TRUST_PROXY trusts carry many
 * clients' requests over their connections. Trusting every peer (on, or a hop count) means
 * every peer is such a proxy, and the proxy is where connections per client are capped.
 */
export function trustedProxies(setting: AppSettings['trustProxy']): (address: string) => boolean {
  if (setting === false || setting === 0) return () => false;
  if (setting === true || typeof setting === 'number') return () => true;
  const list = new BlockList();
  for (const entry of setting) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  // Also the trust Fastify asks about each hop of X-Forwarded-For, where any text may come:
  // what is not an address is no proxy of ours.
  const check = (address: string) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
  // Fastify asks on every read of a request's address, and BlockList parses the text into an
  // address object each time: the answers are remembered, for the few proxies and the clients
  // right behind them. The proxies are asked about on every request and kept long; a client
  // behind them comes with its own text, which a long memory would keep until it filled (a
  // table of thousands of such texts, each copied by the young generation's collections and
  // then promoted), so clients are kept in a short one, where those asking again soon are found.
  // A client sending ever new texts only empties the memory.
  const proxies = new Map<string, boolean>();
  const clients = new Map<string, boolean>();
  return (address) => {
    const remembered = proxies.get(address) ?? clients.get(address);
    if (remembered !== undefined) return remembered;
    const trusted = check(address);
    const memory = trusted ? proxies : clients;
    if (memory.size >= (trusted ? rememberedProxies : rememberedClients)) memory.clear();
    memory.set(address, trusted);
    return trusted;
  };
}

const rememberedProxies = 4096;
const rememberedClients = 256;

/**
 * Drops a connection for abuse or a timeout with a reset, not a close: the kernel throws away
 * what it still holds to send (answers the client never read) at once, where a close would keep
 * it queued, outside the process and its connection count, for minutes.
 */
function reset(socket: Socket): void {
  if (!socket.destroyed) socket.resetAndDestroy();
}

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

/** A complete HTTP/1.1 answer that closes the connection, for errors with no response object. */
export function rawAnswer(error: ClientError, headers: Record<string, string>): string {
  const body = JSON.stringify(errorAnswer(error));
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

export interface GuardOptions {
  limits: ConnectionLimits;
  /** What every answer carries, the ones made here below Fastify's hooks included. */
  headers: Readonly<Record<string, string>>;
  trustProxy?: AppSettings['trustProxy'];
  log: FastifyBaseLogger;
  /** Where the linger, the stall watch and the drop report get their time. */
  clock?: Clock;
}

export class ConnectionGuard {
  /** Set once the service starts closing: requests arriving then are answered 503. */
  private closing = false;
  /**
   * Set when a stop begins: requests on connections already open are still answered, each with
   * Connection: close, so that every client learns of the stop from an answer, not a reset.
   */
  private draining = false;
  private drops: Record<DropKind, number> = { overCap: 0, perClient: 0, pipelined: 0, stalled: 0 };
  /** Since the start, for the figures. */
  readonly totals = {
    refusedOverCap: 0,
    refusedPerClient: 0,
    droppedPipelining: 0,
    resetStalled: 0,
    timedOut: 0,
  };
  private dropReport: Timer | undefined;
  /** Open connections per client key, for the per-client cap. */
  private readonly perClient = new Map<string, number>();
  private readonly isTrustedProxy: (address: string) => boolean;
  private readonly stalls: SendStalls;
  private readonly limits: ConnectionLimits;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly log: FastifyBaseLogger;

  private readonly clock: Clock;

  constructor({ limits, headers, trustProxy = false, log, clock = systemClock }: GuardOptions) {
    this.limits = limits;
    this.headers = headers;
    this.log = log;
    this.clock = clock;
    this.isTrustedProxy = trustedProxies(trustProxy);
    this.stalls = new SendStalls(
      limits.sendStallSeconds,
      (socket) => {
        this.noteDrop('stalled');
        reset(socket);
      },
      clock,
    );
  }

  /** A stop has begun: answers from now on close their connections. */
  startDraining(): void {
    this.draining = true;
  }

  /** The service is closing: requests that still arrive are answered 503. */
  close(): void {
    this.closing = true;
  }

  /** True from the start of a stop on. */
  get stopping(): boolean {
    return this.draining || this.closing;
  }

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
        // Node checks the two timeouts above only this often (30 s by default): every second,
        // or as often as the headers' time when that is shorter.
        connectionsCheckingInterval: Math.min(1000, limits.headersSeconds * 1000),
      },
      (request, response) => this.screen(request, response, handler),
    );
    server.keepAliveTimeout = limits.keepAliveSeconds * 1000;
    server.setTimeout(limits.idleSeconds * 1000);
    // With a listener Node leaves the timed-out connection (idle, or kept alive past its time)
    // to it, instead of closing it: one that holds an answer the client never took is reset,
    // any other closed as usual.
    server.on('timeout', (socket: Socket) => {
      if (!this.stalls.holdsUnread(socket)) {
        socket.destroy();
        return;
      }
      this.noteDrop('stalled');
      reset(socket);
    });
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
    // In place of the HTTP layer's own listener, which a connection over its client's cap never
    // reaches: one address reconnecting as fast as it can costs a reset each, not a parser each.
    const httpConnection = server.listeners('connection');
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.admit(socket)) return;
      for (const listener of httpConnection) listener.call(server, socket);
    });
    this.stalls.watchServer(server);
    return server;
  };

  /**
   * After an answer that ends its connection (Connection: close) Node closes the socket as soon
   * as the answer has left the process, and what the client has not read stays with the kernel,
   * outside the process and its connection count, for minutes. Ending only the service's side
   * keeps the socket the service's until the client has read and closed its own, or the stall
   * watch or a timeout resets it.
   */
  private keep(socket: Socket): void {
    this.stalls.watch(socket);
    endOnlyWhenDone(socket);
  }

  /** False for a connection over its client's cap, which is reset. */
  private admit(socket: Socket): boolean {
    const address = socket.remoteAddress;
    if (address === undefined || this.isTrustedProxy(address)) {
      this.keep(socket);
      return true;
    }
    const key = clientKey(address);
    const held = this.perClient.get(key) ?? 0;
    if (held >= this.limits.maxPerClient) {
      this.noteDrop('perClient');
      // No HTTP layer listens to this socket: a failing reset must not end the process.
      socket.on('error', () => {});
      reset(socket);
      return false;
    }
    this.keep(socket);
    this.perClient.set(key, held + 1);
    socket.once('close', () => {
      const open = (this.perClient.get(key) ?? 1) - 1;
      if (open <= 0) this.perClient.delete(key);
      else this.perClient.set(key, open);
    });
    return true;
  }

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
        reset(socket);
        stopParsing(socket);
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
    const body = JSON.stringify(errorAnswer(error));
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
    const counted = socket as CountedSocket;
    if (error.code === 'ECONNRESET' || socket.destroyed) {
      socket.destroy();
      return;
    }
    // Node's parser raises its error again for every later chunk of a refused connection.
    if (counted[refused]) return;
    counted[refused] = true;
    const refusal = parserRefusal(error.code);
    if (refusal.statusCode === 408) this.totals.timedOut += 1;
    const client = socket.remoteAddress;
    // An answer already under way on this connection cannot be followed by another.
    if (socket.writable && !answerUnderWay(socket)) socket.write(rawAnswer(refusal, this.headers));
    // Closed once the client has read the answer and closed its side; reset if it does not.
    socket.end();
    const linger = this.clock.after(refusalLingerMs, () => reset(socket)).unref();
    socket.once('close', () => linger.cancel());
    logEarlyAnswer(this.log, { status: refusal.statusCode, code: error.code, client });
  };

  private noteDrop(kind: DropKind): void {
    this.drops[kind] += 1;
    if (kind === 'overCap') this.totals.refusedOverCap += 1;
    else if (kind === 'perClient') this.totals.refusedPerClient += 1;
    else if (kind === 'pipelined') this.totals.droppedPipelining += 1;
    else this.totals.resetStalled += 1;
    if (this.dropReport) return;
    this.dropReport = this.clock.after(dropReportMs, () => {
      const drops = this.drops;
      this.drops = { overCap: 0, perClient: 0, pipelined: 0, stalled: 0 };
      this.dropReport = undefined;
      this.log.warn(
        {
          ...drops,
          maxConnections: this.limits.maxConnections,
          maxPerClient: this.limits.maxPerClient,
          maxPipelined,
        },
        'connections dropped: over the connection caps, pipelining without reading the answers, or stalled',
      );
    });
    this.dropReport.unref();
  }
}
