// SIGTERM to a serving process with clients on kept-alive connections: every request that
// reaches it is answered (the last one on each connection with Connection: close), no client
// meets a reset, idle connections close once idle for the keep-alive time, and then it exits 0.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  accepts,
  killLeftovers,
  type ServiceFolder,
  serviceFolder,
  startService,
} from './support/process.ts';
import { parseAnswers, within } from './support/raw-http.ts';

let place: ServiceFolder | undefined;
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  killLeftovers();
  place?.remove();
  place = undefined;
});

interface Client {
  socket: Socket;
  received(): string;
  errors: string[];
  closed: Promise<void>;
  isClosed(): boolean;
}

function client(port: number): Promise<Client> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let text = '';
  let done = false;
  const errors: string[] = [];
  socket.on('data', (chunk) => {
    text += chunk.toString('latin1');
  });
  socket.on('error', (error: Error & { code?: string }) => errors.push(error.code ?? error.message));
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      done = true;
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    socket.once('connect', () =>
      resolve({ socket, received: () => text, errors, closed, isClosed: () => done }),
    );
    socket.once('error', reject);
  });
}

const get = 'GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n\r\n';

describe('a graceful stop', () => {
  it('answers what comes on open connections, resets none, and exits 0', { timeout: 60_000 }, async () => {
    place = serviceFolder();
    const service = await startService({ ...place.env, KEEP_ALIVE_TIMEOUT: '2' });
    const port = Number(new URL(service.url).port);

    // Idle between two requests when the signal comes.
    const idle = await client(port);
    idle.socket.write(get);
    expect(await within(3000, () => parseAnswers(idle.received()).length === 1)).toBe(true);
    // Half a registration on the wire.
    const inFlight = await client(port);
    const body = JSON.stringify({ mobile: '5550001', name: 'Late' });
    inFlight.socket.write(
      `POST /newDonar HTTP/1.1\r\nHost: sangrova.test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Opened and never used.
    const silent = await client(port);
    // Connections are taken in the order they came: one answered after these means they are taken.
    const last = await client(port);
    last.socket.write(get.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    await last.closed;
    expect(parseAnswers(last.received())[0]?.status).toBe(200);

    const signalled = Date.now();
    service.child.kill('SIGTERM');
    // The stop has begun once the service takes no new connection.
    await expect.poll(() => accepts(port), { interval: 10, timeout: 5000 }).toBe(false);
    idle.socket.write(get);
    inFlight.socket.write(body.slice(5));
    await Promise.all([idle.closed, inFlight.closed]);

    const [, second] = parseAnswers(idle.received());
    expect(second?.status).toBe(200);
    expect(second?.headers.connection).toBe('close');
    const [registered] = parseAnswers(inFlight.received());
    expect(registered?.status).toBe(200);
    expect(registered?.body).toBe('{"registered":true}');
    expect([...idle.errors, ...inFlight.errors]).toEqual([]);

    // No new connection is taken once the stop has begun.
    await expect(client(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await silent.closed;
    expect(silent.received()).toBe('');
    expect(silent.errors).toEqual([]);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // The keep-alive time, not the ten seconds of grace for a stuck request.
    expect(Date.now() - signalled).toBeLessThan(8000);
  });

  it('gives clients asking as fast as they can an answer to every request and no reset', {
    timeout: 60_000,
  }, async () => {
    place = serviceFolder();
    const service = await startService({ ...place.env, KEEP_ALIVE_TIMEOUT: '2' });
    const port = Number(new URL(service.url).port);
    let signalled = false;
    const tally = { answered: 0, closedByAnswer: 0, unanswered: 0, errors: [] as string[] };

    // One request at a time on a kept-alive connection; a new connection after Connection: close.
    const loop = async () => {
      for (;;) {
        let connection: Client;
        try {
          connection = await client(port);
        } catch (error) {
          // Only refusals of a new connection after the stop end a client.
          expect(signalled).toBe(true);
          expect((error as { code?: string }).code).toBe('ECONNREFUSED');
          return;
        }
        for (let asked = 1; ; asked++) {
          connection.socket.write(get);
          const answered = await within(
            5000,
            () => parseAnswers(connection.received()).length >= asked || connection.isClosed(),
          );
          const answers = parseAnswers(connection.received());
          if (!answered || answers.length < asked) {
            tally.unanswered += 1;
            tally.errors.push(...connection.errors);
            break;
          }
          tally.answered += 1;
          if (answers[asked - 1]?.headers.connection === 'close') {
            tally.closedByAnswer += 1;
            await connection.closed;
            break;
          }
        }
        connection.socket.destroy();
      }
    };
    const clients = Array.from({ length: 16 }, loop);
    // Well under way when the signal comes.
    await expect.poll(() => tally.answered, { interval: 10, timeout: 10_000 }).toBeGreaterThan(100);
    signalled = true;
    service.child.kill('SIGTERM');
    await Promise.all(clients);

    expect(tally.unanswered).toBe(0);
    expect(tally.errors).toEqual([]);
    expect(tally.closedByAnswer).toBe(16);
    expect(await service.exited).toEqual({ code: 0, signal: null });
  });
});
