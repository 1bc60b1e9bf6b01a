// The figures' own address (METRICS_HOST:METRICS_PORT), apart from the public port so that
// neither clients nor the public port's limits see it: GET /metrics in Prometheus' text format.
// Under WORKERS=N the primary serves it and adds up what every worker reports over IPC.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { combine, exposition, type Family } from './figures.ts';

export const figuresContentType = 'text/plain; version=0.0.4; charset=utf-8';

export async function serveFigures(
  host: string,
  port: number,
  collect: () => Promise<Family[][]>,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('GET /metrics\n');
      return;
    }
    collect().then(
      (snapshots) =>
        response
          .writeHead(200, { 'content-type': figuresContentType, 'cache-control': 'no-store' })
          .end(exposition(combine(snapshots))),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Scrapes must never keep a stopping process alive.
  server.unref();
  return server;
}

const ask = 'sangrova:figures';
const answer = 'sangrova:figures-answer';
// A worker that does not answer in time is left out of that scrape rather than holding it.
const workerAnswerMs = 1000;

/** In a worker: answers the primary's requests for its figures. */
export function answerFiguresRequests(snapshot: () => Family[]): void {
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message?.type === ask) process.send?.({ type: answer, id: message.id, families: snapshot() });
  });
}

let nextRequest = 0;

/** In the primary: every worker's figures, for one scrape. */
export function collectFromWorkers(): Promise<Family[][]> {
  const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker?.isConnected());
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<Family[]>((resolve) => {
          if (!worker) return resolve([]);
          const id = ++nextRequest;
          const timer = setTimeout(() => {
            worker.off('message', listen);
            resolve([]);
          }, workerAnswerMs);
          const listen = (message: { type?: string; id?: number; families?: Family[] }) => {
            if (message?.type !== answer || message.id !== id) return;
            clearTimeout(timer);
            worker.off('message', listen);
            resolve(message.families ?? []);
          };
          worker.on('message', listen);
          worker.send({ type: ask, id });
        }),
    ),
  );
}
