// A flush of the log that fails leaves it unknown what reached the disk, and the registration
// writer then refuses every registration until the service starts again. The outage tracker asks
// the store every second whether it takes writes again; a write through the serving connection
// succeeds, and must not make the log say the store is back while every registration is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../service/src/app.ts';
import { loadLocations } from '../../service/src/locations/load.ts';
import { openStore } from '../../service/src/store/open.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { json, testSettings } from './support/app.ts';

// The registration writer's thread, with its flushes of the log failing with the disk's error
// once the test says so. The thread acknowledges each change, so the test knows it holds.
vi.mock('../../service/src/store/thread-script.ts', async (original) => {
  const real = await original<typeof import('../../service/src/store/thread-script.ts')>();
  const failing = `
    const fs = require('node:fs');
    const { BroadcastChannel } = require('node:worker_threads');
    const gate = new BroadcastChannel('lost-log-${process.pid}');
    gate.unref();
    let failing = false;
    gate.onmessage = ({ data }) => { failing = data.failing; gate.postMessage({ now: failing }); };
    const flush = fs.fdatasync;
    fs.fdatasync = (descriptor, done) => failing
      ? process.nextTick(done, Object.assign(new Error('i/o error'), { code: 'EIO' }))
      : flush(descriptor, done);
    require('node:module').syncBuiltinESMExports();`;
  return {
    threadScript: (module: URL) =>
      module.pathname.endsWith('/sqlite-writer.ts')
        ? `${failing}\n${real.threadScript(module)}`
        : real.threadScript(module),
  };
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function flushesFail(): Promise<void> {
  const gate = new BroadcastChannel(`lost-log-${process.pid}`);
  const held = new Promise<void>((resolve) => {
    gate.onmessage = (event: MessageEvent<{ now?: boolean }>) => {
      if (event.data.now === true) resolve();
    };
  });
  gate.postMessage({ failing: true });
  await held;
  gate.close();
}

const register = (app: FastifyInstance, mobile: string) =>
  app.inject({ method: 'POST', url: '/newDonar', headers: json, payload: { mobile, name: 'N' } });

describe('a SQLite registry whose flush of the log failed', () => {
  it('stays refusing writes in the log and the health check until the service starts again', {
    timeout: 30_000,
  }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sangrova-lost-log-'));
    const store = await openStore({ kind: 'sqlite', file: join(folder, 'donors.db') });
    await loadLocations(store, fixtureLocations);
    const lines: Record<string, unknown>[] = [];
    const app = await buildApp(store, testSettings({ LOG_LEVEL: 'info' }), {
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    cleanups.push(async () => {
      await app.close();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    });
    expect((await register(app, '3000000001')).statusCode).toBe(200);

    await flushesFail();
    const refused = await register(app, '3000000002');
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    const notices = () => lines.filter((line) => line.msg !== 'request');
    expect(notices()).toEqual([expect.objectContaining({ cause: 'unwritable', code: 'EIO' })]);

    // Three of the tracker's probes, a second apart: none may call the store back.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(notices()).toHaveLength(1);
    const health = await app.inject({ method: 'GET', url: '/health' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'read_only' }]);
    expect((await register(app, '3000000003')).statusCode).toBe(503);
    expect(notices()).toHaveLength(1);
  });
});
