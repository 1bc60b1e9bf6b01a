// Request log lines gathered into one write every 100 ms (or 64 KiB) instead of a system call
// per line, which took a fifth of the time of answering "/Countries". Warnings and errors are
// written at once, and whatever is pending is written when the process exits; a kill -9 can
// lose at most the last 100 ms of request lines.
import { writeSync } from 'node:fs';
import type { LogStream } from './logging.ts';

const maxDelayMs = 100;
const maxBytes = 64 * 1024;

export class BatchedLogLines implements LogStream {
  // Each line is copied into these bytes as it comes: pino's line is a chain of joined pieces,
  // and hundreds of them kept for 100 ms were copied by every young-generation collection.
  // Room for 64 KiB and one more line of up to as much: the batch is written once it holds 64 KiB.
  private readonly pending = Buffer.allocUnsafe(2 * maxBytes);
  private used = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly fd = 1,
    /** How the bytes reach the file (a test stands in for a pipe that takes only part). */
    private readonly writeBytes: (fd: number, bytes: Buffer) => number = writeSync,
  ) {
    process.on('exit', () => this.flush());
  }

  write(line: string): void {
    // A UTF-16 unit is at most 3 bytes of UTF-8: most lines are measured by their length alone.
    if (line.length * 3 > maxBytes && Buffer.byteLength(line) > maxBytes) {
      this.flush();
      this.writeOut(Buffer.from(line));
      return;
    }
    this.used += this.pending.write(line, this.used);
    // pino writes {"level":N,...}: 10 to 30 are trace, debug and info.
    const routine =
      line.startsWith('{"level":30') || line.startsWith('{"level":20') || line.startsWith('{"level":10');
    if (!routine || this.used >= maxBytes) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), maxDelayMs).unref();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.used === 0) return;
    const text = this.pending.subarray(0, this.used);
    this.used = 0;
    this.writeOut(text);
  }

  private writeOut(bytes: Buffer): void {
    let written = 0;
    try {
      written = this.writeBytes(this.fd, bytes);
    } catch {}
    // A full non-blocking pipe takes part or none (a part was once dropped): the rest goes to
    // Node's own queue rather than being lost (a copy, as the pending bytes are reused).
    if (written < bytes.length)
      (this.fd === 2 ? process.stderr : process.stdout).write(Buffer.from(bytes.subarray(written)));
  }
}
