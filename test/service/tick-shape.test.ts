// The tick object held from the service's start: it must be one of Node's own tick objects, keep
// their shape through full collections made while no other tick is pending (a collection like
// that is what sends nextTick to V8's generic path when nothing holds one), and leave no async
// hook or promise hook on behind it. Shapes are compared by V8 itself (%HaveSameMap).
import { createHook } from 'node:async_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';

setFlagsFromString('--allow-natives-syntax');
const sameShape = new Function('a', 'b', 'return %HaveSameMap(a, b)') as (a: object, b: object) => boolean;
const collectEverything = new Function('%CollectGarbage(0)') as () => void;

/** Node's state of async hooks: how many hooks of each kind are on, and the promise hooks set. */
function hookState() {
  // Node's one way to read them from outside; its deprecation warning is kept out of the output.
  const warned = process.noDeprecation;
  process.noDeprecation = true;
  let binding: { async_hook_fields: Uint32Array; getPromiseHooks(): unknown[] };
  try {
    binding = (process as unknown as { binding(name: string): typeof binding }).binding('async_wrap');
  } finally {
    process.noDeprecation = warned;
  }
  // The first five fields count the init, before, after, destroy and promise-resolve hooks.
  return {
    hooks: [...binding.async_hook_fields.slice(0, 5)],
    promiseHooks: binding.getPromiseHooks().filter((hook) => hook !== undefined).length,
  };
}

/** The object Node makes for one process.nextTick, caught as it is made. */
function freshTickObject(): object {
  let caught: object | undefined;
  const hook = createHook({
    init(_asyncId, type, _triggerAsyncId, resource) {
      if (type === 'TickObject') caught ??= resource;
    },
  }).enable();
  process.nextTick(() => {});
  hook.disable();
  if (!caught) throw new Error('no tick object was made');
  return caught;
}

describe('the tick object held from the start', () => {
  it('is taken with no hook left on behind it', async () => {
    const before = hookState();
    const { heldTickObject } = await import('../../service/src/tick-shape.ts');
    expect(heldTickObject).toBeDefined();
    expect(hookState()).toEqual(before);
    expect(before).toEqual({ hooks: [0, 0, 0, 0, 0], promiseHooks: 0 });
  });

  it("is one of Node's tick objects and keeps their shape through full collections", async () => {
    const { heldTickObject } = await import('../../service/src/tick-shape.ts');
    const held = heldTickObject as object;
    const callback = (held as { callback?: unknown }).callback;
    expect(typeof callback).toBe('function');
    expect(Object.getOwnPropertySymbols(held).map(String)).toEqual([
      'Symbol(async_id_symbol)',
      'Symbol(trigger_async_id_symbol)',
    ]);
    expect(sameShape(held, freshTickObject())).toBe(true);
    for (let round = 0; round < 3; round++) {
      // From an immediate no tick is pending, so only the held one can keep the shape alive.
      await nextTurn();
      collectEverything();
      expect(sameShape(held, freshTickObject())).toBe(true);
    }
  });
});
