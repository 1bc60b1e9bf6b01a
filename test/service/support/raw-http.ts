// Raw HTTP/1.1 over node:net, for what a fetch client cannot send or see: malformed requests,
// pipelining, bytes trickled in, connections left open, and answers read exactly as written.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Every complete answer in `text`, in order (Content-Length framing, as the service answers). */
export function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return answers;
    const [statusLine = '', ...lines] = rest.slice(0, end).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The text holds one character per byte (latin1), so lengths are byte counts.
    const length = Number(headers['content-length'] ?? 0);
    const bodyStart = end + 4;
    if (rest.length - bodyStart < length) return answers;
    const body = Buffer.from(rest.slice(bodyStart, bodyStart + length), 'latin1').toString('utf8');
    answers.push({ status: Number(statusLine.split(' ')[1]), headers, body });
    rest = rest.slice(bodyStart + length);
  }
}

export interface RawConnection {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves when the service has closed the connection (or it was reset). */
  closed: Promise<void>;
  isClosed(): boolean;
}

const open = new Set<Socket>();

/** Ends every connection a test left open, so that closing the service does not wait on them. */
export function destroyConnections(): void {
  for (const socket of open) socket.destroy();
  open.clear();
}

/** A connection to the service; `from` picks the client's address (any of 127.0.0.0/8 on Linux). */
export async function openConnection(port: number, from?: string): Promise<RawConnection> {
  const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
  open.add(socket);
  let text = '';
  let done = false;
  socket.on('data', (chunk) => {
    text += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      done = true;
      open.delete(socket);
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed, isClosed: () => done };
}

/**
 * Sends `bytes` on a fresh connection and returns what came back before the service closed it,
 * or, with `answers`, once that many complete answers have come (on a connection kept alive).
 */
export async function exchange(
  port: number,
  bytes: string | Buffer,
  until: { answers?: number; waitMs?: number } = {},
): Promise<string> {
  const { answers, waitMs = 3000 } = until;
  const connection = await openConnection(port);
  connection.socket.write(bytes);
  await within(
    waitMs,
    () =>
      connection.isClosed() ||
      (answers !== undefined && parseAnswers(connection.received()).length >= answers),
  );
  connection.socket.destroy();
  return connection.received();
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits up to `ms` for the condition, checking every 5 ms; true if it came. */
export async function within(ms: number, condition: () => boolean | Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > deadline) return false;
    await sleep(5);
  }
}

export interface KernelSocket {
  /** The TCP state, as the kernel names it (ESTABLISHED, FIN_WAIT1, ...). */
  state: string;
  remotePort: number;
  /** Bytes waiting to be sent. */
  sendQueue: number;
}

const tcpStates: Record<string, string> = {
  '01': 'ESTABLISHED',
  '04': 'FIN_WAIT1',
  '05': 'FIN_WAIT2',
  '06': 'TIME_WAIT',
  '07': 'CLOSE',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0B': 'CLOSING',
};

/**
 * The kernel's IPv4 TCP sockets on the service's side of `port`, whether or not a process still
 * holds them: a socket the service closed but the kernel keeps (with unread answers queued) is
 * seen here and nowhere else.
 */
export function kernelSockets(port: number): KernelSocket[] {
  const lines = readFileSync('/proc/net/tcp', 'utf8').trim().split('\n').slice(1);
  const sockets: KernelSocket[] = [];
  for (const line of lines) {
    const [, local = '', remote = '', state = '', queues = ''] = line.trim().split(/\s+/);
    if (Number.parseInt(local.split(':')[1] ?? '', 16) !== port || state === '0A') continue;
    sockets.push({
      state: tcpStates[state] ?? state,
      remotePort: Number.parseInt(remote.split(':')[1] ?? '', 16),
      sendQueue: Number.parseInt(queues.split(':')[0] ?? '', 16),
    });
  }
  return sockets;
}
