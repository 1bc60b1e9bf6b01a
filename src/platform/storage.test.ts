/*
 * Checks the lazy opening with a counting `open` over a Map: nothing is opened until the first
 * access, a successful opening is kept, and a failed one is tried again.
 */
import { describe, expect, it } from 'vitest';
import { type KeyValueStorage, storageOnFirstUse } from './storage.ts';

describe('a storage opened on its first use', () => {
  it('opens the storage at the first read or write, once, and passes both through', () => {
    const values = new Map<string, string>();
    let opened = 0;
    const storage = storageOnFirstUse((): KeyValueStorage => {
      opened++;
      return {
        getItem: (key) => values.get(key) ?? null,
        setItem: (key, value) => void values.set(key, value),
      };
    });
    // Wrapping alone opens nothing; the first getItem takes the counter to 1, where a write and a
    // second read leave it.
    expect(opened).toBe(0);
    expect(storage.getItem('datas')).toBeNull();
    expect(opened).toBe(1);
    storage.setItem('datas', '[1]');
    expect(storage.getItem('datas')).toBe('[1]');
    expect(values.get('datas')).toBe('[1]');
    expect(opened).toBe(1);
  });

  it('lets a storage that cannot be opened fail where it is used, and tries again next time', () => {
    let attempts = 0;
    const storage = storageOnFirstUse(() => {
      attempts++;
      throw new Error('storage is turned off');
    });
    expect(() => storage.getItem('datas')).toThrow('storage is turned off');
    expect(() => storage.setItem('datas', 'x')).toThrow('storage is turned off');
    // `??=` assigns only after `open` returns, so a throw leaves nothing kept and both calls try
    // anew.
    expect(attempts).toBe(2);
  });
});
