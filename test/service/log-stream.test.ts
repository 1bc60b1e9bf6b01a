// Request lines are written in batches; warnings and errors, and whatever waits at exit, at once.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchedLogLines } from '../../service/src/http/log-stream.ts';

// Every case that writes to disk uses the same path through a descriptor of its own, so the
// cleanup after each case has to leave neither the file nor an open descriptor behind.
describe('BatchedLogLines', () => {
  const folder = mkdtempSync(join(tmpdir(), 'sangrova-log-'));
  const file = join(folder, 'service.log');
  let fd: number | undefined;
  afterEach(() => {
    vi.useRealTimers();
    // The pipe cases open no file and leave this undefined. Clearing it after the close keeps a
    // later cleanup from closing the same number twice.
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
    rmSync(file, { force: true });
  });
  const written = () => readFileSync(file, 'utf8');

  it('holds info lines for a moment, then writes them together', () => {
    // The clock is faked before the log exists, so that whatever timer it sets is one the test can
    // advance.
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
    // The clock is real here, but nothing yields between the writes and the read, so no timer can
    // have written the lines: the second write did it itself.
    const log = new BatchedLogLines(fd);
    log.write('{"level":30,"msg":"request"}\n');
    log.write('{"level":50,"msg":"request failed"}\n');
    expect(written()).toBe('{"level":30,"msg":"request"}\n{"level":50,"msg":"request failed"}\n');
  });

  it('writes once 64 KiB are waiting', () => {
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    // A line is 1,022 bytes: 64 of them make 65,408, just short of 65,536, and the 65th crosses
    // it. The 70 written need neither a flush nor a timer.
    const line = `{"level":30,"msg":"${'x'.repeat(1000)}"}\n`;
    for (let i = 0; i < 70; i++) log.write(line);
    expect(written().length).toBeGreaterThanOrEqual(64 * 1024);
  });

  it('keeps text beyond ASCII, and a line longer than a batch, whole and in order', () => {
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    const first = '{"level":30,"msg":"Zoë Ōsaka 명 🩸"}\n';
    // Each é takes two bytes in UTF-8, so the text is 81,920 bytes but only 40,960 characters:
    // measured in characters, it would seem to fit into 64 KiB.
    const long = `{"level":30,"msg":"${'é'.repeat(40 * 1024)}"}\n`;
    const last = '{"level":30,"msg":"after"}\n';
    log.write(first);
    log.write(long);
    log.write(last);
    log.write(first);
    log.flush();
    expect(written()).toBe(first + long + last + first);
  });

  it.each([
    ['takes part of the batch', 10],
    ['takes none of it', 0],
    ['refuses it (EAGAIN)', -1],
  ])("hands what a full pipe did not take to Node's queue, when the pipe %s", (_case, taken) => {
    const reached: string[] = [];
    // Kept as handed over, as Node's queue keeps a chunk until the pipe takes it.
    const queued: Uint8Array[] = [];
    const queue = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      queued.push(chunk as Uint8Array);
      return true;
    });
    try {
      const log = new BatchedLogLines(1, (_fd, bytes) => {
        if (taken < 0) throw Object.assign(new Error('EAGAIN'), { code: 'EAGAIN' });
        // Decoded at once, because the bytes belong to the log and may be overwritten after this
        // call.
        reached.push(bytes.subarray(0, taken).toString('utf8'));
        return taken;
      });
      log.write('{"level":30,"msg":"first"}\n');
      log.write('{"level":30,"msg":"second"}\n');
      log.flush();
      // The pending bytes are reused: what was queued must not change with the next lines.
      log.write('{"level":30,"msg":"third line, longer"}\n');
      // With 10 taken, the pipe has `{"level":3` and the queue the other 45 of 55 bytes. The third
      // line is not expected, as it still waits in the batch.
      expect(reached.join('') + Buffer.concat(queued).toString('utf8')).toBe(
        '{"level":30,"msg":"first"}\n{"level":30,"msg":"second"}\n',
      );
    } finally {
      queue.mockRestore();
    }
  });

  it('writes what waits when flushed (as at exit)', () => {
    fd = openSync(file, 'w');
    const log = new BatchedLogLines(fd);
    log.write('{"level":30,"msg":"last"}\n');
    log.flush();
    expect(written()).toBe('{"level":30,"msg":"last"}\n');
  });
});
