// What one turn of the event loop hands over, sent on as one message once the turn ends: each
// message wakes its receiver (a thread, the primary, a worker), so many small ones cost more
// than one that carries them all, and the order they were added in is kept.
export class TurnBatch<T> {
  private items: T[] = [];
  private scheduled = false;

  constructor(private readonly send: (items: T[]) => void) {}

  add(...items: T[]): void {
    this.items.push(...items);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what was added now, before the turn ends. */
  flush(): void {
    this.scheduled = false;
    const items = this.items;
    this.items = [];
    if (items.length) this.send(items);
  }

  /** Forgets what was added and not yet sent, so that it is never sent. */
  drop(): void {
    this.items = [];
  }
}
