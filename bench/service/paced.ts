// A stream of requests at a set pace, whatever the server answers: the load beside which the
// mixed part measures searches when the registrations come at a steady rate, as real ones do,
// rather than as fast as the service can take them. autocannon's own rate setting sends each
// connection's share of a second in one burst at the start of the second, so it is not used.
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import type { Figures, Load } from './run.ts';

interface Outgoing {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** How often the stream sends what has come due; a few requests go out per tick at most rates. */
const tickMs = 2;

function requestMaker(load: Load): () => Outgoing {
  const base = (): Outgoing => ({
    method: load.method ?? 'GET',
    path: load.path,
    headers: { ...(load.method === 'POST' ? { 'content-type': 'application/json' } : {}), ...load.headers },
  });
  if (load.setupRequest) {
    const setup = createRequire(import.meta.url)(load.setupRequest) as (request: Outgoing) => Outgoing;
    return () => setup(base());
  }
  const bodies = load.bodies ?? [undefined];
  let n = 0;
  return () => {
    const one = base();
    const at = n++ % bodies.length;
    return { ...one, headers: { ...one.headers, ...load.perRequestHeaders?.(at) }, body: bodies[at] };
  };
}

/**
 * Sends `rate` requests a second for `seconds` over at most `openConnections` kept-alive
 * connections. A request's time counts from when it was due, not from when a connection was free,
 * so a server that falls behind shows it in the p99 instead of slowing the stream.
 */
export async function paced(
  url: string,
  load: Load,
  rate: number,
  seconds: number,
  openConnections: number,
): Promise<Figures> {
  const target = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: openConnections });
  const make = requestMaker(load);
  const latencies: number[] = [];
  let errors = 0;
  let non2xx = 0;
  let sent = 0;
  let inTime = 0;
  const started = performance.now();
  const ends = started + seconds * 1000;
  const send = (due: number) =>
    new Promise<void>((resolve) => {
      const one = make();
      const call = request(
        {
          host: target.hostname,
          port: target.port,
          method: one.method,
          path: one.path,
          headers: one.headers,
          agent,
        },
        (answer) => {
          answer.resume();
          answer.on('end', () => {
            const now = performance.now();
            latencies.push(now - due);
            if (now <= ends) inTime++;
            if ((answer.statusCode ?? 0) >= 300) non2xx++;
            resolve();
          });
        },
      );
      call.on('error', () => {
        errors++;
        resolve();
      });
      call.end(one.body);
    });
  const inFlight: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const due = Math.min(Math.floor(((Math.min(now, ends) - started) / 1000) * rate), rate * seconds);
      for (; sent < due; sent++) inFlight.push(send(started + (sent * 1000) / rate));
      if (now >= ends) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const answered = latencies.length;
  return {
    // Answers within the stream's own length: below `rate` when the service fell behind the pace.
    requestsPerSecond: inTime / seconds,
    p99: answered ? Math.round(latencies[Math.min(answered - 1, Math.floor(answered * 0.99))] ?? 0) : 0,
    errors,
    non2xx,
  };
}
