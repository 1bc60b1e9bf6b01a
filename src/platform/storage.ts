// The web view's local storage: string keys and values, private to the app, kept across restarts.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * A storage opened on its first use: the first touch of the web view's local storage opens it
 * (about 5 ms at 4x CPU in a fresh page), and no screen needs it before the first frame.
 */
export function storageOnFirstUse(open: () => KeyValueStorage): KeyValueStorage {
  let storage: KeyValueStorage | undefined;
  const opened = () => {
    storage ??= open();
    return storage;
  };
  return {
    getItem: (key) => opened().getItem(key),
    setItem: (key, value) => opened().setItem(key, value),
  };
}
