// The floor of the service benchmark: a bare Fastify route answering a constant small JSON,
// in one process or, with WORKERS=N, in N processes of node:cluster, like the service itself.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? '1');

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) process.stdout.write(`listening on ${address.port}\n`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? '0') });
  const address = app.server.address();
  if (cluster.isPrimary && typeof address === 'object' && address) {
    process.stdout.write(`listening on ${address.port}\n`);
  }
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}
