// A test double of the diagnostic log that keeps its lines for the test to read.
import { type DiagnosticLog, logText } from '../../src/platform/log.ts';

/** Keeps every line; tests read `lines`. */
export class MemoryLog implements DiagnosticLog {
  readonly lines: string[] = [];

  line(prefix: string, value?: unknown): void {
    this.lines.push(prefix + logText(value));
  }

  object(value: unknown): void {
    this.lines.push(logText(value));
  }
}
