// A test double of the phone's storage, for unit tests and the browser tests' fixture pages.
import type { KeyValueStorage } from '../../src/platform/storage.ts';

/** Storage that lasts as long as the object: it starts empty on every page load. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
