// The floors of the service benchmark, each a bare Fastify app (no logger, no hooks, no
// plugins), in one process or, with WORKERS=N, in N processes of node:cluster, like the service,
// and started with the service's Node options (scripts/service-node.mjs):
//   FLOOR=bare        GET / answers a constant small JSON;
//   FLOOR=same-bytes  GET <FLOOR_PATH> answers the very bytes and headers in FLOOR_ANSWER (a
//                     JSON file of an answer the service gave), whatever was asked;
//   FLOOR=same-sql    POST /searchDonar parses the JSON body with Fastify's own parser and runs
//                     the service's search SQL for the criteria's shape through one prepared
//                     statement per shape on DATABASE_URL, answering the same records as plain JSON
//                     with the headers in FLOOR_HEADERS (a JSON file of the headers the service's
//                     search answers carry, security headers included: every answer must carry
//                     them, so the floor writes the same bytes).
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import type { SearchCriteria } from '../../service/src/schemas.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { PlaceNames, sqlitePlaceNamesSql } from '../../service/src/store/place-names.ts';
import { criteriaShape, type SearchPlan, searchPlan } from '../../service/src/store/search-plan.ts';
import type { Database } from '../../service/src/store/tables.ts';

const workers = Number(process.env.WORKERS ?? '1');
const floor = process.env.FLOOR ?? 'bare';

/** An answer as the benchmark captured it: status, headers that travel with every answer, body. */
export interface CapturedAnswer {
  headers: Record<string, string>;
  body: string;
}

function searchFloor(app: FastifyInstance): void {
  const file = process.env.DATABASE_URL as string;
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  // The same read settings as the service's store: a memory map instead of a read per page.
  sqlite.pragma('mmap_size = 1073741824');
  // Kysely only compiles the text here, once; every request runs the prepared statement alone.
  const compiler = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { searchLimit } = loadSettings();
  // One plan and statement per shape of criteria, as the store keeps them.
  const prepared = new Map<number, { plan: SearchPlan; statement: BetterSqlite3.Statement }>();
  const placeNames = new PlaceNames();
  const namesOf = sqlite.prepare(sqlitePlaceNamesSql);
  const headers: Record<string, string> = process.env.FLOOR_HEADERS
    ? JSON.parse(readFileSync(process.env.FLOOR_HEADERS, 'utf8'))
    : { 'content-type': 'application/json; charset=utf-8' };
  app.post('/searchDonar', (request, reply) => {
    const criteria = request.body as SearchCriteria;
    const shape = criteriaShape(criteria);
    let found = prepared.get(shape);
    if (!found) {
      const plan = searchPlan(compiler, criteria, searchLimit, { pinIndex: true });
      found = { plan, statement: sqlite.prepare(plan.sql).raw(true) };
      prepared.set(shape, found);
    }
    const { plan, statement } = found;
    const rows = statement.all(plan.parameters(criteria)) as unknown[][];
    // The places' names as the store reads them: from this process's names, learnt once.
    const missing = placeNames.missing(rows, plan.placeColumns);
    if (missing.length > 0)
      placeNames.learn(namesOf.all(JSON.stringify(missing)) as { id: number; name: string }[]);
    reply.headers(headers);
    reply.send(JSON.stringify(plan.toRecords(rows, criteria, placeNames.nameOf)));
  });
}

function sameBytesFloor(app: FastifyInstance): void {
  const answer = JSON.parse(readFileSync(process.env.FLOOR_ANSWER as string, 'utf8')) as CapturedAnswer;
  const body = Buffer.from(answer.body, 'base64');
  app.get(process.env.FLOOR_PATH ?? '/', (_request, reply) => {
    reply.headers(answer.headers);
    reply.send(body);
  });
}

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
  if (floor === 'same-sql') searchFloor(app);
  else if (floor === 'same-bytes') sameBytesFloor(app);
  else app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? '0') });
  const address = app.server.address();
  if (cluster.isPrimary && typeof address === 'object' && address) {
    process.stdout.write(`listening on ${address.port}\n`);
  }
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}
