// Request log lines gathered into one write every 100 ms (or 64 KiB) instead of a system call
// per line, which took a fifth of the time of answering "/Countries". Warnings and errors are
// written at once, and whatever is pending is written when the process exits; a kill -9 can
// lose at most the last 100 ms of request lines.
import { writeSync } from 'node:fs';
import type { LogStream } from './logging.ts';

const maxDelayMs = 100;
const maxBytes = 64 * 1024;

export class BatchedLogLines implements LogStream {
  private pending: string[] = [];
  private bytes = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly fd = 1) {
    process.on('exit', () => this.flush());
  }

  write(line: string): void {
    this.pending.push(line);
    this.bytes += line.length;
    // pino writes {"level":N,...}: 10 to 30 are trace, debug and info.
    const routine =
      line.startsWith('{"level":30') || line.startsWith('{"level":20') || line.startsWith('{"level":10');
    if (!routine || this.bytes >= maxBytes) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), maxDelayMs).unref();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.bytes = 0;
    try {
      writeSync(this.fd, text);
    } catch {
      // A full non-blocking pipe: hand the text to Node's own queue rather than lose it.
      (this.fd === 2 ? process.stderr : process.stdout).write(text);
    }
  }
}
