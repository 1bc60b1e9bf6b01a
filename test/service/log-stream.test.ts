// Request lines are written in batches; warnings and errors, and whatever waits at exit, at once.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchedLogLines } from '../../service/src/http/log-stream.ts';

describe('BatchedLogLines', () => {
  const folder = mkdtempSync(join(tmpdir(), 'sangrova-log-'));
  const file = join(folder, 'service.log');
  let fd: number | undefined;
  afterEach(() => {
    vi.useRealTimers();
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
    rmSync(file, { force: true });
  });
  const written = () => readFileSync(file, 'utf8');

  it('holds info lines for a moment, then writes them together', () => {
    vi.useFakeTimers();
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    log.write('{"level":30,"msg":"request"}\n');
    log.write('{"level":30,"msg":"request"}\n');
    expect(written()).toBe('');
    vi.advanceTimersByTime(100);
    expect(written()).toBe('{"level":30,"msg":"request"}\n{"level":30,"msg":"request"}\n');
  });

  it('writes a warning or an error at once, with the lines before it', () => {
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    log.write('{"level":30,"msg":"request"}\n');
    log.write('{"level":50,"msg":"request failed"}\n');
    expect(written()).toBe('{"level":30,"msg":"request"}\n{"level":50,"msg":"request failed"}\n');
  });

  it('writes once 64 KiB are waiting', () => {
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    const line = `{"level":30,"msg":"${'x'.repeat(1000)}"}\n`;
    for (let i = 0; i < 70; i++) log.write(line);
    expect(written().length).toBeGreaterThanOrEqual(64 * 1024);
  });

  it('keeps text beyond ASCII, and a line longer than a batch, whole and in order', () => {
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    const first = '{"level":30,"msg":"Zoë Ōsaka 명 🩸"}\n';
    const long = `{"level":30,"msg":"${'é'.repeat(40 * 1024)}"}\n`;
    const last = '{"level":30,"msg":"after"}\n';
    log.write(first);
    log.write(long);
    log.write(last);
    log.write(first);
    log.flush();
    expect(written()).toBe(first + long + last + first);
  });

  it('writes what waits when flushed (as at exit)', () => {
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    log.write('{"level":30,"msg":"last"}\n');
    log.flush();
    expect(written()).toBe('{"level":30,"msg":"last"}\n');
  });
});
