// A flush of the log that fails leaves it unknown what reached the disk, and the registration
// writer then refuses every registration until the service starts again. The outage tracker asks
// the store every second whether it takes writes again; a write through the serving connection
// succeeds, and must not make the log say the store is back while every registration is refused.
import { existsSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { descendants, ownedBy, registerOverHttp, serviceCommand } from './support/process.ts';

// Required by every thread of the service (threads take their parent's node options, and with
// them a --require, though not an --import): in the threads, a flush of a write-ahead log fails
// with the disk's error once the marker file exists.
const failingFlushes = `
const fs = require('node:fs');
const { syncBuiltinESMExports } = require('node:module');
const { isMainThread } = require('node:worker_threads');
const marker = process.env.FLUSHES_FAIL_ONCE;
if (!isMainThread && marker) {
  const flush = fs.fdatasync;
  fs.fdatasync = (descriptor, done) =>
    fs.existsSync(marker) && fs.readlinkSync('/proc/self/fd/' + descriptor).endsWith('-wal')
      ? process.nextTick(done, Object.assign(new Error('i/o error'), { code: 'EIO' }))
      : flush(descriptor, done);
  syncBuiltinESMExports();
}
`;
const donor = (mobile: string) => ({ mobile, name: `Donor ${mobile}`, area: '' });

function healthOverOwnConnection(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(new URL('health', url), { agent: false }, (answer) => {
      let body = '';
      answer.on('data', (chunk) => (body += chunk));
      answer.on('end', () =>
        resolve(`${answer.statusCode} ${(JSON.parse(body) as { status: string }).status}`),
      );
    }).on('error', reject);
  });
}

describe.concurrent.each([
  ['1 process', '1'],
  ['2 workers', '2'],
])('a SQLite registry whose flush of the log failed, with %s', (_mode, workers) => {
  it('stays refusing writes in the log and the health check until the service starts again', async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start } = ownedBy(onTestFinished);
    const preload = join(place.folder, 'failing-flushes.cjs');
    writeFileSync(preload, failingFlushes);
    const marker = join(place.folder, 'flushes-fail');
    const service = await start(
      { ...place.env, WORKERS: workers, LOG_LEVEL: 'info', FLUSHES_FAIL_ONCE: marker },
      ['--require', preload, ...serviceCommand()],
    );
    const notices = () =>
      service
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg: string; cause?: string; code?: string })
        .filter((line) => /^the store/.test(line.msg));
    expect(await registerOverHttp(service.url, donor('3000000001'))).toBe(200);

    writeFileSync(marker, '');
    expect(existsSync(marker)).toBe(true);
    expect(await registerOverHttp(service.url, donor('3000000002'))).toBe(503);
    // With workers, each says it once: the primary tells them all, not only the one whose
    // registration met the failure.
    const refusing = Array.from({ length: Number(workers) }, () =>
      expect.objectContaining({ cause: 'unwritable', code: 'EIO' }),
    );
    await expect.poll(notices).toEqual(refusing);

    // Three of the tracker's probes, a second apart: none may call the store back.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(notices()).toEqual(refusing);
    // A connection of its own each, so that every worker answers some of them.
    const health = await Promise.all(
      Array.from({ length: 4 * Number(workers) }, () => healthOverOwnConnection(service.url)),
    );
    expect(new Set(health)).toEqual(new Set(['200 read_only']));
    if (workers !== '1') {
      // A worker started in place of one that ended is told as it starts serving.
      process.kill(descendants(service.child.pid as number)[0] as number, 'SIGKILL');
      await expect.poll(notices).toHaveLength(Number(workers) + 1);
      const after = await Promise.all(
        Array.from({ length: 4 * Number(workers) }, () => healthOverOwnConnection(service.url)),
      );
      expect(new Set(after)).toEqual(new Set(['200 read_only']));
    }
    expect(await registerOverHttp(service.url, donor('3000000003'))).toBe(503);
    expect(notices().map((line) => line.msg)).not.toContainEqual(expect.stringMatching(/is back/));
  });
});
