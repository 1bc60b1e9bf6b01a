// Holds one of Node's process.nextTick objects for the life of the process, so that V8 keeps
// their shape. Every nextTick makes an object of one shape (two async ids, the callback, its
// arguments), and V8 keeps a shape only while something uses it: between ticks nothing does, so
// a full collection at such a moment drops it, and the next tick makes it anew. One such
// collection is enough: the stores in nextTick that fill those fields meet a shape they have not
// seen, stop remembering shapes, and from then on every tick takes V8's generic path for each
// field. A plain Node process shows it after one full collection between ticks; the service's
// start runs several, and every start measured ended there (a bare Fastify process seldom
// does): one nextTick cost about 0.6 us instead of 0.1, in a process that makes several for
// each request. The object is caught by an async hook that is on for that one tick only.
import { createHook } from 'node:async_hooks';

function catchTickObject(): object | undefined {
  let caught: object | undefined;
  const hook = createHook({
    init(_asyncId, type, _triggerAsyncId, resource) {
      if (type === 'TickObject') caught ??= resource;
    },
  }).enable();
  try {
    process.nextTick(() => {});
  } finally {
    hook.disable();
  }
  return caught;
}

/** The tick object held (exported so that a test can compare shapes against it). */
export const heldTickObject = catchTickObject();
