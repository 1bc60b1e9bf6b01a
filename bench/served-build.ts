// Built pages served the way `npm start` serves the app: the donor service (its limits as
// shipped, compressed copies by Accept-Encoding) over a throwaway SQLite store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../service/src/app.ts';
import { prepareStore } from '../service/src/serve.ts';
import { loadSettings } from '../service/src/settings.ts';

export interface ServedBuilds {
  /** One origin per folder, in the same order. */
  origins: string[];
  close(): Promise<void>;
}

export async function serveBuilds(folders: string[]): Promise<ServedBuilds> {
  const scratch = mkdtempSync(join(tmpdir(), 'sangrova-served-'));
  const store = await prepareStore(loadSettings({ DATABASE_URL: join(scratch, 'donors.db') }));
  const apps: FastifyInstance[] = [];
  const close = async () => {
    for (const app of apps) await app.close();
    await store.close();
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    for (const folder of folders) {
      const app = await buildApp(store, {
        ...loadSettings({ LOG_LEVEL: 'silent' }),
        staticRoot: resolve(folder),
      });
      apps.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
    }
  } catch (error) {
    await close();
    throw error;
  }
  const origins = apps.map((app) => {
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('the service has no address');
    return `http://127.0.0.1:${address.port}`;
  });
  return { origins, close };
}
