// When the database goes away (a PostgreSQL restart, a SQLite file on a full disk or made
// read-only), every request that needs it would fail the same way: each one answering 500 and
// logging a stack with the database's address tells an operator nothing more than the first.
// Instead the failures become "store unavailable" (503 with Retry-After), one line says the
// store is lost and one says it is back, with how many requests were refused in between.

/** Why the store cannot serve: it cannot be reached at all, or it reads but refuses writes. */
export type OutageCause = 'unreachable' | 'unwritable';

export type StoreOperation = 'read' | 'write';

/** What a request gets while the store is out: the HTTP layer answers it 503. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';

  constructor(
    readonly outage: OutageCause | 'busy',
    readonly retryAfterSeconds: number,
  ) {
    super(outage === 'busy' ? 'the store is busy' : `the store is ${outage}`);
  }
}

// PostgreSQL's SQLSTATE classes and codes that mean the server, not the request, is at fault:
// 08 connection exception, 57P01-57P03 shutting down or starting up, 53 out of resources,
// 58 system error; 25006 is a server in read-only mode.
const unreachableSqlStates = /^(08|57P0[1-3]|53[0-9]{3}$|58)/;
const unwritableSqlStates = new Set(['25006', '53100']);
// Node's socket errors on the way to the server.
const socketErrors = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);
// The disk's own errors, as the registration writer's flush of the log meets them.
const diskErrors = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS']);
// node-postgres says these without a code.
const lostConnectionMessages =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended/i;

/**
 * The outage an error shows, or undefined for an error of the request itself (a constraint, a
 * bug), which stays a 500.
 */
export function outageOf(error: unknown, operation: StoreOperation): OutageCause | 'busy' | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) {
      // SQLITE_BUSY: another writer held the file past the busy timeout: worth a retry, no outage.
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
      if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_FULL') return 'unwritable';
      if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN'))
        return operation === 'write' ? 'unwritable' : 'unreachable';
      return undefined;
    }
    if (unwritableSqlStates.has(code) || diskErrors.has(code))
      return operation === 'write' ? 'unwritable' : 'unreachable';
    if (socketErrors.has(code) || unreachableSqlStates.test(code)) return 'unreachable';
  }
  return lostConnectionMessages.test(error.message) ? 'unreachable' : undefined;
}

/** Where the outage lines go: the service's logger. */
export interface OutageLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

export const retryAfterSeconds = 5;
// While the store is lost it is asked this often whether it is back, so that recovery shows
// (in the log and to a load balancer's health check) even when no request comes.
const probeEveryMs = 1000;

interface Lost {
  cause: OutageCause;
  code: string | undefined;
  since: number;
  refused: number;
}

export class StoreOutage {
  private lost: Lost | undefined;
  /** When a store call last succeeded (a health check asks again once this is old). */
  lastServedAt = 0;
  private probeTimer: NodeJS.Timeout | undefined;
  /** Asks the store whether it serves again; set by whoever owns the store. */
  probe: ((operation: StoreOperation) => Promise<unknown>) | undefined;

  constructor(
    private readonly log: OutageLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** 'up', or why the store is out. */
  get state(): 'up' | OutageCause {
    return this.lost?.cause ?? 'up';
  }

  /** A store call failed for an outage; gives the error the request is answered with. */
  failed(error: unknown, cause: OutageCause | 'busy', countRefusal = true): StoreUnavailable {
    if (cause === 'busy') return new StoreUnavailable('busy', 1);
    const code = (error as { code?: unknown }).code;
    if (!this.lost) {
      this.lost = {
        cause,
        code: typeof code === 'string' ? code : undefined,
        since: this.now(),
        refused: 0,
      };
      // The code alone: a driver's message may carry the database's address or a value.
      this.log.warn(
        { cause, code: this.lost.code },
        cause === 'unreachable'
          ? 'the store is unreachable: requests are answered 503 until it is back'
          : 'the store refuses writes: registrations are answered 503 until it takes them again',
      );
      this.startProbing();
    } else if (cause === 'unreachable') {
      // A store that refused writes and now cannot be reached at all is still the same outage.
      this.lost.cause = cause;
    }
    if (countRefusal) this.lost.refused += 1;
    return new StoreUnavailable(cause, retryAfterSeconds);
  }

  /** A store call succeeded: a write proves everything, a read only that the store is reachable. */
  succeeded(operation: StoreOperation): void {
    this.lastServedAt = this.now();
    const lost = this.lost;
    if (!lost || (operation === 'read' && lost.cause === 'unwritable')) return;
    this.lost = undefined;
    this.stopProbing();
    this.log.info(
      { outageSeconds: Math.round((this.now() - lost.since) / 100) / 10, refused: lost.refused },
      `the store is back: ${lost.refused} ${lost.refused === 1 ? 'request was' : 'requests were'} refused while it was out`,
    );
  }

  private startProbing(): void {
    if (this.probeTimer || !this.probe) return;
    const probe = this.probe;
    this.probeTimer = setInterval(() => {
      const lost = this.lost;
      if (!lost) return;
      // The result reaches succeeded() or failed() through the watched store itself.
      probe(lost.cause === 'unwritable' ? 'write' : 'read').catch(() => {});
    }, probeEveryMs).unref();
  }

  private stopProbing(): void {
    clearInterval(this.probeTimer);
    this.probeTimer = undefined;
  }

  close(): void {
    this.stopProbing();
  }
}
