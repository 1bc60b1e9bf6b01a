// Connections whose clients take none of their answers: found by how much of what the service
// sent has left it (Node's buffer and libuv's queue) or, once all of it has, how much the
// kernel still holds unacknowledged. Either not moving for SEND_STALL_TIMEOUT is a stall.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { type Clock, systemClock } from '../clock.ts';
import { connectionKey, unacknowledgedBytes } from './kernel-queues.ts';
import { libuvQueuedBytes } from './node-internals.ts';

// How often the connections are looked at.
const checkMs = 1000;

// A connection that was sent at least this much and then nothing for a second is one whose
// answers may sit in the kernel unread: the kernel is asked about it.
const kernelWatchBytes = 64 * 1024;
const kernelWatchAfterMs = 1000;

/**
 * What the socket has still to hand to the kernel (Node's buffer and libuv's queue), and what
 * the kernel has taken so far: the second grows only when the client reads.
 */
function sendProgress(socket: Socket): { waiting: number; sent: number } {
  const queued = libuvQueuedBytes(socket);
  return {
    waiting: socket.writableLength + queued,
    sent: socket.bytesWritten - socket.writableLength - queued,
  };
}

export class SendStalls {
  private readonly open = new Set<Socket>();
  /** Connections whose answers wait in the process: what had left it, and since when no more. */
  private readonly waiting = new Map<Socket, { sent: number; since: number }>();
  /** What each connection had been sent, and since when no more. */
  private readonly lastSend = new Map<Socket, { bytes: number; at: number }>();
  /** Connections whose answers the kernel holds: the least it held, and since when no less. */
  private readonly inKernel = new Map<Socket, { unacknowledged: number; since: number }>();
  /** The listening port, for reading the kernel's queues. */
  private port: number | undefined;

  constructor(
    private readonly stallSeconds: number,
    private readonly onStall: (socket: Socket) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  watchServer(server: Server): void {
    const timer = this.clock.every(checkMs, () => this.check()).unref();
    server.once('close', () => timer.cancel());
    server.once('listening', () => {
      const address = server.address();
      this.port = typeof address === 'object' && address ? address.port : undefined;
    });
  }

  /**
   * True when the connection still holds an answer the client has not taken: in the process,
   * or, for a connection sent enough for it to matter, in the kernel. Ending such a connection
   * with a close would leave that with the kernel for minutes; it is reset instead.
   */
  holdsUnread(socket: Socket): boolean {
    if (sendProgress(socket).waiting > 0) return true;
    if (socket.bytesWritten < kernelWatchBytes || this.port === undefined) return false;
    const { remoteAddress, remotePort } = socket;
    if (remoteAddress === undefined || remotePort === undefined) return false;
    const unacknowledged = unacknowledgedBytes(this.port)?.get(connectionKey(remoteAddress, remotePort));
    return (unacknowledged ?? 0) > 0;
  }

  watch(socket: Socket): void {
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.waiting.delete(socket);
      this.lastSend.delete(socket);
      this.inKernel.delete(socket);
    });
  }

  /**
   * A client that takes none of its answer for SEND_STALL_TIMEOUT is not reading: the kernel holds
   * what it was sent (up to megabytes per connection) for as long as the connection lives. A slow
   * reader is left alone: whatever it takes counts as progress. (Node itself stops reading a
   * connection's further requests while its answers wait.)
   */
  private check(): void {
    const now = this.clock.now();
    const stallMs = this.stallSeconds * 1000;
    const quiet: Socket[] = [];
    for (const socket of this.open) {
      const { waiting, sent } = sendProgress(socket);
      if (waiting === 0) {
        this.waiting.delete(socket);
        if (this.sentThenQuiet(socket, now)) quiet.push(socket);
        continue;
      }
      const seen = this.waiting.get(socket);
      if (!seen || sent > seen.sent) this.waiting.set(socket, { sent, since: now });
      else if (now - seen.since >= stallMs) this.onStall(socket);
    }
    this.checkKernel(quiet, now, stallMs);
  }

  /** True for a connection sent a good deal and then nothing for a moment. */
  private sentThenQuiet(socket: Socket, now: number): boolean {
    const bytes = socket.bytesWritten;
    const last = this.lastSend.get(socket);
    if (!last || bytes !== last.bytes) {
      this.lastSend.set(socket, { bytes, at: now });
      this.inKernel.delete(socket);
      return false;
    }
    return bytes >= kernelWatchBytes && now - last.at >= kernelWatchAfterMs;
  }

  /**
   * Everything Node had to send has gone to the kernel, and the kernel's send buffer grows to
   * megabytes on its own: a client that reads none of it shows only in the kernel's count of
   * bytes it has not acknowledged.
   */
  private checkKernel(quiet: Socket[], now: number, stallMs: number): void {
    if (quiet.length === 0 || this.port === undefined) return;
    const queues = unacknowledgedBytes(this.port);
    if (!queues) return;
    for (const socket of quiet) {
      const { remoteAddress, remotePort } = socket;
      const unacknowledged =
        remoteAddress === undefined || remotePort === undefined
          ? 0
          : (queues.get(connectionKey(remoteAddress, remotePort)) ?? 0);
      const seen = this.inKernel.get(socket);
      if (unacknowledged === 0) this.inKernel.delete(socket);
      else if (!seen || unacknowledged < seen.unacknowledged)
        this.inKernel.set(socket, { unacknowledged, since: now });
      else if (now - seen.since >= stallMs) this.onStall(socket);
    }
  }
}
