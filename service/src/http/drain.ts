// A stop that no client notices as a failure. Closing a kept-alive connection while it is idle
// races the client's next request on it, which then meets a reset; so a stopping service stops
// accepting connections and answers every request that still comes on an open one (with
// Connection: close, so that the client opens its next one elsewhere). A connection that stays
// idle is closed by Node's own keep-alive timer, once idle for the time the service announced
// in "Keep-Alive: timeout=N": a client that heeds it no longer sends on it by then. A connection
// that never sent a byte has no such timer and is closed after that time too.
import type { Server } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import { type Clock, systemClock } from '../clock.ts';
import type { ConnectionGuard } from './connections.ts';

export interface WatchedConnections {
  open: Set<Socket>;
  accepted: number;
}

/** Keeps the connections that may still need closing at a stop; call before listening. */
export function watchConnections(server: Server): WatchedConnections {
  const watched: WatchedConnections = { open: new Set<Socket>(), accepted: 0 };
  server.on('connection', (socket: Socket) => {
    watched.accepted += 1;
    watched.open.add(socket);
    socket.once('close', () => watched.open.delete(socket));
  });
  return watched;
}

export function drainConnections(
  server: Server,
  open: ReadonlySet<Socket>,
  guard: ConnectionGuard,
  keepAliveMs: number,
  clock: Clock = systemClock,
): Promise<void> {
  guard.startDraining();
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const closeUnused = clock.after(keepAliveMs, () => {
      for (const socket of open) if (socket.bytesRead === 0) socket.destroy();
    });
    // net.Server's own close stops accepting and calls back once the last connection has ended;
    // http.Server's would also drop every idle connection at once, the race described above.
    NetServer.prototype.close.call(server, () => {
      closeUnused.cancel();
      resolve();
    });
  });
}
