// The diagnostic log: plain text lines, a fixed prefix immediately followed by a value.
// No levels, no timestamps; nothing in the app reads it back.

export interface DiagnosticLog {
  /** Writes `prefix` followed directly by `value` (text as is, anything else as compact JSON). */
  line(prefix: string, value?: unknown): void;
  /** Writes a value alone on its line. */
  object(value: unknown): void;
}

/** Text of a logged value: strings as they are, everything else as compact JSON. */
export function logText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The web view's console is where native tooling (logcat, Safari's inspector) shows the log. */
export class ConsoleLog implements DiagnosticLog {
  constructor(private readonly write: (text: string) => void = (text) => console.log(text)) {}

  line(prefix: string, value?: unknown): void {
    this.write(prefix + logText(value));
  }

  object(value: unknown): void {
    this.write(logText(value));
  }
}

/**
 * The app's one handler of failures nobody else handles: a failed request, an uncaught
 * error or a rejected promise. It only writes the failure to the diagnostic log.
 */
export class ErrorHandler {
  constructor(private readonly log: DiagnosticLog) {}

  handle(error: unknown): void {
    this.log.line('ERROR ', error instanceof Error ? error.message : error);
  }

  /** Routes the page's uncaught errors and unhandled rejections here. */
  listen(target: Window): void {
    target.addEventListener('error', (event) => this.handle(event.error ?? event.message));
    target.addEventListener('unhandledrejection', (event) => this.handle(event.reason));
  }
}
