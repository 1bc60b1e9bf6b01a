// GET /health, for a load balancer asking every second whether to send this process traffic:
// 200 while it serves, 503 while it starts, stops or has lost its store. It costs a look at
// state kept anyway; the store itself is asked only when no call has reached it for a second.
import type { FastifyPluginAsync } from 'fastify';
import type { DonorStore } from '../store/donor-store.ts';
import type { StoreOutage } from '../store/outage.ts';

export type HealthStatus = 'ready' | 'read_only' | 'starting' | 'closing' | 'store_lost';

export interface HealthOptions {
  /** The store as the app sees it: a failed probe moves the outage tracker. */
  store: DonorStore;
  outage: StoreOutage;
  listsLoaded: () => boolean;
  closing: () => boolean;
}

const storeCheckedWithinMs = 1000;

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (
  app,
  { store, outage, listsLoaded, closing },
) => {
  let probing: Promise<void> | undefined;
  // Concurrent checks share one probe.
  const probeIfStale = async () => {
    if (outage.state !== 'up' || Date.now() - outage.lastServedAt < storeCheckedWithinMs) return;
    probing ??= store.probe('read').finally(() => {
      probing = undefined;
    });
    await probing.catch(() => {});
  };

  const status = async (): Promise<HealthStatus> => {
    if (closing()) return 'closing';
    if (!listsLoaded()) return 'starting';
    await probeIfStale();
    // A SQLite file that reads but refuses writes still answers searches and the lists.
    return outage.state === 'up' ? 'ready' : outage.state === 'unwritable' ? 'read_only' : 'store_lost';
  };

  app.get('/health', async (_request, reply) => {
    const now = await status();
    reply.code(now === 'ready' || now === 'read_only' ? 200 : 503).header('cache-control', 'no-store');
    return { status: now };
  });
};
