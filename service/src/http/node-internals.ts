// The few things the socket layer needs from Node's HTTP and net internals, which have no
// public form in Node 20 to 24. Each is used from here alone, and test/service/node-internals
// checks on the running Node that every one is still there and still does what it is used for:
// an upgrade that renames one fails that test, not a client at 2 a.m.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

type InternalSocket = Socket & {
  /** The HTTP parser of a server connection; onIncoming is called with each parsed request. */
  parser?: { onIncoming?: unknown } | null;
  /** The answer currently attached to the connection (the one being written). */
  _httpMessage?: ServerResponse | null;
  /** libuv's handle: writeQueueSize is what it holds that the kernel has not taken yet. */
  _handle?: { writeQueueSize?: number } | null;
};

const discardRequest = () => 0;

/**
 * Node goes on parsing the rest of what it read from a connection that is already reset (up to
 * 64 KiB, over a thousand small requests) and would make a request and a response for each:
 * this hands them to nothing.
 */
export function stopParsing(socket: Socket): void {
  const { parser } = socket as InternalSocket;
  if (parser) parser.onIncoming = discardRequest;
}

/** True while an answer on this connection has begun to be written and is not finished. */
export function answerUnderWay(socket: Socket): boolean {
  return (socket as InternalSocket)._httpMessage?.headersSent === true;
}

/** Bytes handed to libuv for this connection that it has not yet written to the kernel. */
export function libuvQueuedBytes(socket: Socket): number {
  return (socket as InternalSocket)._handle?.writeQueueSize ?? 0;
}

/**
 * Node's HTTP server ends a connection after an answer with Connection: close by calling the
 * socket's destroySoon, which closes it once the answer has left the process. This makes it end
 * only the service's side instead, so the connection stays until the client has closed its own.
 */
export function endOnlyWhenDone(socket: Socket): void {
  (socket as Socket & { destroySoon: () => void }).destroySoon = function endOnly(this: Socket) {
    if (this.writable) this.end();
  };
}
