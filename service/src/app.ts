// buildApp: the whole HTTP service over a store, with no I/O of its own (main.ts opens the
// store and listens; tests drive it through app.inject()).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { type Clock, systemClock } from './clock.ts';
import type { ServiceFigures } from './figures/figures.ts';
import { ClientError } from './http/client-error.ts';
import { ConnectionGuard, trustedProxies } from './http/connections.ts';
import { drainConnections, watchConnections } from './http/drain.ts';
import { answerErrorsAsJson, frameworkErrorAnswer } from './http/errors.ts';
import { acceptJsonBodies } from './http/json-body.ts';
import { type LogStream, RequestLines, requestLogs, serviceLogger } from './http/logging.ts';
import { apiHeaders, guardAnswers } from './http/security.ts';
import { serveApp } from './http/static-app.ts';
import { ClientLimits } from './limits/client-limits.ts';
import { AllowanceLedger } from './limits/ledger.ts';
import { LocationLists } from './locations/refresh.ts';
import { donorRoutes } from './routes/donors.ts';
import { healthRoutes } from './routes/health.ts';
import { locationRoutes } from './routes/locations.ts';
import type { AppSettings } from './settings.ts';
import type { DonorStore } from './store/donor-store.ts';
import { StoreOutage } from './store/outage.ts';
import { WatchedStore } from './store/watched-store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the store serves; the process feeds it what the store's driver reports idle. */
    storeOutage: StoreOutage;
    /** The location lists this process serves, and how it learns of a reload. */
    locationLists: LocationLists;
    /** Begins a graceful stop; resolves once every client connection has ended. */
    drain(): Promise<void>;
  }
}

export const bodyLimit = 16 * 1024;

// A hop count trusts that many proxies in front of the service, nearest first. A list is
// checked by the guard's own rule (Node's BlockList): Fastify would compile it with proxy-addr,
// which parses every address it is asked about in JavaScript, and it is asked several times a
// search (the limits and the log line each read the client's address).
function trustProxy(setting: AppSettings['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return Array.isArray(setting) ? trustedProxies(setting) : setting;
}

export interface BuildOptions {
  logStream?: LogStream;
  /** Kept only when the figures are served (METRICS_PORT): otherwise no request pays for them. */
  figures?: ServiceFigures;
  /** The clock of the limits and of the connections' own timers (tests move it by hand). */
  clock?: Clock;
  /**
   * How long a search's counts wait for others to share their transaction, in ms (the ledger's
   * own default when not given); a test that asks one search at a time sets 0.
   */
  limitsGatherMs?: number;
}

/** Requests counted and timed by route pattern, which keeps the figures' label values few. */
function countRequests(app: FastifyInstance, figures: ServiceFigures): void {
  app.addHook('onResponse', (request, reply, done) => {
    figures.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}

export async function buildApp(
  givenStore: DonorStore,
  settings: AppSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const stream = options.logStream ?? { write: (line: string) => process.stdout.write(line) };
  const root = serviceLogger(settings.logLevel, stream);
  const log = root as unknown as FastifyBaseLogger;
  // Answers made below Fastify's hooks carry the same security headers as every other answer.
  const clock = options.clock ?? systemClock;
  const guard = new ConnectionGuard({
    limits: settings.connections,
    headers: apiHeaders,
    trustProxy: settings.trustProxy,
    log,
    clock,
  });
  const app = Fastify({
    serverFactory: guard.serverFactory,
    clientErrorHandler: guard.onClientError,
    frameworkErrors: frameworkErrorAnswer(apiHeaders),
    // The guard answers requests that arrive while closing, in the JSON shape.
    return503OnClosing: false,
    loggerInstance: log,
    childLoggerFactory: requestLogs(root),
    logController: new RequestLines(settings.logSuccessShare, { root, stream }),
    bodyLimit,
    trustProxy: trustProxy(settings.trustProxy),
    // Strict bodies: Fastify would otherwise turn 12 into "12", true into "true", and drop
    // unknown keys without a word.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 100 },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const outage = new StoreOutage(log);
  const { figures } = options;
  const store = new WatchedStore(givenStore, outage, figures && ((...call) => figures.store(...call)));
  app.decorate('storeOutage', outage);
  const connections = watchConnections(app.server);
  app.decorate('drain', () =>
    drainConnections(
      app.server,
      connections.open,
      guard,
      settings.connections.keepAliveSeconds * 1000,
      clock,
    ),
  );
  if (figures) {
    countRequests(app, figures);
    figures.live = {
      connectionsOpen: () => connections.open.size,
      connectionTotals: () => ({ accepted: connections.accepted, ...guard.totals }),
      storeUp: () => outage.state === 'up',
    };
  }
  app.addHook('onClose', async () => outage.close());
  app.addHook('preClose', async () => guard.close());

  const lists = new LocationLists(store, log);
  app.decorate('locationLists', lists);
  app.addHook('onReady', async () => {
    await lists.load();
    lists.watch(settings.listsCheckSeconds);
  });
  app.addHook('onClose', async () => lists.close());
  const readyCatalogue = () => {
    const catalogue = lists.current;
    if (!catalogue) throw new ClientError(503, 'not_ready', 'the service is starting; try again');
    return catalogue;
  };

  answerErrorsAsJson(app);
  acceptJsonBodies(app);
  guardAnswers(app, settings.corsOrigins);
  const now = () => clock.now();
  const limits = new ClientLimits(
    new AllowanceLedger(store, now, options.limitsGatherMs),
    now,
    store.spendsWithRegistration,
  );
  await app.register(donorRoutes, { store, settings, catalogue: readyCatalogue, limits });
  await app.register(locationRoutes, { catalogue: readyCatalogue });
  await app.register(healthRoutes, {
    store,
    outage,
    listsLoaded: () => lists.current !== undefined,
    closing: () => guard.stopping,
  });
  if (settings.staticRoot) await serveApp(app, settings.staticRoot, settings.serviceOrigin);
  return app;
}
