// What went over the wire for one page, from Chromium's own network events: each request's
// start and the bytes received for it (headers and body as encoded, 0 from the cache).
import type { CDPSession } from 'playwright-core';

export interface LoggedRequest {
  url: string;
  /** When the page asked for it, in ms since the epoch (the page's clock is comparable). */
  sentAt: number;
  bytes: number;
  finished: boolean;
  /** When its last byte arrived, in ms since the epoch (as this process saw the event). */
  finishedAt?: number;
}

export class NetworkLog {
  private readonly log = new Map<string, LoggedRequest>();
  private lastChange = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.touch();
      if (this.log.has(event.requestId)) return; // a redirect keeps its first start
      this.log.set(event.requestId, {
        url: event.request.url,
        sentAt: event.wallTime * 1000,
        bytes: 0,
        finished: false,
      });
    });
    cdp.on('Network.dataReceived', (event) => {
      this.touch();
      const request = this.log.get(event.requestId);
      if (request && !request.finished) request.bytes += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      this.touch();
      const request = this.log.get(event.requestId);
      if (!request) return;
      // The total, headers included, replaces the running sum of the body's parts.
      request.bytes = event.encodedDataLength;
      request.finished = true;
      request.finishedAt = Date.now();
    });
    cdp.on('Network.loadingFailed', (event) => {
      this.touch();
      const request = this.log.get(event.requestId);
      if (request) request.finished = true;
    });
  }

  private touch(): void {
    this.lastChange = Date.now();
  }

  clear(): void {
    this.log.clear();
    this.touch();
  }

  requests(): LoggedRequest[] {
    return [...this.log.values()];
  }

  /** Resolves once nothing is in flight and nothing has happened for `idleMs`; gives up after `limitMs`. */
  async quiet(idleMs: number, limitMs: number): Promise<void> {
    const giveUpAt = Date.now() + limitMs;
    for (;;) {
      const pending = this.requests().filter((request) => !request.finished);
      if (pending.length === 0 && Date.now() - this.lastChange >= idleMs) return;
      if (Date.now() > giveUpAt) {
        throw new Error(
          `gave up waiting for the network to go quiet; still loading: ${pending.map((r) => r.url).join(', ') || 'nothing'}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The requests the page made up to `at` (ms since the epoch), and the bytes received for them. */
export function bytesBefore(
  requests: readonly LoggedRequest[],
  at: number,
): { bytes: number; requests: number } {
  const sent = requests.filter((request) => request.sentAt <= at);
  return { bytes: sent.reduce((sum, request) => sum + request.bytes, 0), requests: sent.length };
}
