// The internals of Node's HTTP server that the socket layer relies on, checked on the Node that
// runs the tests, each by the name it goes by: an upgrade that renames or drops one fails here.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerUnderWay,
  endOnlyWhenDone,
  libuvQueuedBytes,
  stopParsing,
} from '../../service/src/http/node-internals.ts';

/**
 * Set by listen() and cleared by afterEach, so a test that never reaches listen() leaves it
 * undefined, which the hook has to allow for.
 */
let server: Server | undefined;
const clients: Socket[] = [];
// Clients go first, then the server's remaining connections, because close() calls back only once
// no connection is left. splice(0) empties the shared array while the loop walks the removed
// items, so no client is carried into the next test.
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  server?.closeAllConnections();
  // close() returns the server, so the right side of ?? runs only when there is no server; without
  // it the promise would then never settle.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Port 0 lets the system choose a free port, read back once listening. prependListener puts
 * onConnection ahead of Node's own connection listener, so it can change a socket before HTTP
 * handling is attached to it.
 */
async function listen(handler: Handler, onConnection?: (socket: Socket) => void): Promise<number> {
  server = createServer(handler);
  if (onConnection) server.prependListener('connection', onConnection);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/**
 * The socket is recorded before it connects, so cleanup reaches it even if the connection never
 * opens. The empty error listener keeps a reset during teardown from being thrown as an uncaught
 * error.
 */
function client(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    clients.push(socket);
    socket.on('error', () => {});
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: internals.test\r\n\r\n`;
/**
 * A fixed wait, because some tests check that something did not happen, and no event announces
 * that.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe("Node's HTTP internals the socket layer uses", () => {
  it('socket.parser.onIncoming: replaced, the rest of what was read reaches no handler', async () => {
    const seen: string[] = [];
    const port = await listen((request, response) => {
      seen.push(request.url ?? '');
      const socket = request.socket as Socket & { parser?: { onIncoming?: unknown } };
      expect(typeof socket.parser?.onIncoming).toBe('function');
      if (request.url === '/first') stopParsing(request.socket);
      response.end('ok');
    });
    const socket = await client(port);
    // One write puts the three requests on the wire together, so the later two can already have
    // been read when the handler of /first stops the parser.
    socket.write(get('/first') + get('/second') + get('/third'));
    await settle();
    expect(seen).toEqual(['/first']);

    // Without it, Node hands every pipelined request on.
    seen.length = 0;
    // A fresh connection is needed, since the parser of the first one has been stopped.
    const other = await client(port);
    other.write(get('/a') + get('/b') + get('/c'));
    await settle();
    expect(seen).toEqual(['/a', '/b', '/c']);
  });

  it('socket._httpMessage: an answer is under way once its headers are out, until it ends', async () => {
    const states: Record<string, boolean> = {};
    const port = await listen((request, response) => {
      const { socket } = request;
      expect((socket as Socket & { _httpMessage?: unknown })._httpMessage).toBe(response);
      // The response is already attached to the socket here, yet the answer is false: being
      // attached is not enough, the headers must have been sent.
      states.beforeHeaders = answerUnderWay(socket);
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('part');
      states.writing = answerUnderWay(socket);
      response.end('rest', () => {
        states.finished = answerUnderWay(socket);
      });
    });
    (await client(port)).write(get('/'));
    await settle();
    expect(states).toEqual({ beforeHeaders: false, writing: true, finished: false });
  });

  it("socket._handle.writeQueueSize: libuv's queue, what it could not yet hand to the kernel", async () => {
    let accepted: Socket | undefined;
    const port = await listen(
      () => {},
      (socket) => {
        // Keeps the server's end of the connection. The client sends no request, so the handler
        // never runs and nothing but the test writes to this socket.
        accepted = socket;
      },
    );
    const reader = await client(port);
    reader.pause();
    await settle();
    const socket = accepted as Socket & { _handle?: { writeQueueSize?: unknown } };
    expect(socket._handle?.writeQueueSize).toBe(0);
    // Far more than the kernel's buffers take from a peer that reads nothing.
    socket.write(Buffer.alloc(64 * 1024 * 1024));
    // The property is checked directly as well as through libuvQueuedBytes, so a renamed property
    // fails here as undefined, apart from any fault in the helper.
    expect(typeof socket._handle?.writeQueueSize).toBe('number');
    expect(libuvQueuedBytes(socket)).toBeGreaterThan(0);
    socket.destroy();
  });

  it('socket.destroySoon: after a Connection: close answer the service ends only its side', async () => {
    const sockets: Socket[] = [];
    const port = await listen(
      (_request, response) => response.writeHead(200, { connection: 'close' }).end('bye'),
      (socket) => {
        sockets.push(socket);
        // Only the first connection gets the changed ending; the second keeps Node's own and
        // serves as the comparison. Awaiting the first client before opening the second fixes
        // which is which.
        if (sockets.length === 1) endOnlyWhenDone(socket);
      },
    );
    const kept = await client(port);
    kept.on('end', () => {});
    kept.write(get('/'));
    const plain = await client(port);
    plain.write(get('/'));
    await settle();
    const [ended, closed] = sockets as [Socket, Socket];
    // Not destroyed but ended for writing means half closed: the service has said all it will, and
    // the client may still send.
    expect({ destroyed: ended.destroyed, writableEnded: ended.writableEnded }).toEqual({
      destroyed: false,
      writableEnded: true,
    });
    expect(closed.destroyed).toBe(true);
    // Once the client ends its side too, both directions are done and the service's socket closes
    // fully.
    kept.end();
    await settle();
    expect(ended.destroyed).toBe(true);
  });
});
