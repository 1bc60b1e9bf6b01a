// The web view's local storage: string keys and values, private to the app, kept across restarts.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
