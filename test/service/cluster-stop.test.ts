import { describe, expect, it } from 'vitest';
import { allEnded } from '../../service/src/cluster.ts';

const worker = (dead: boolean) => ({ isDead: () => dead });

describe('the primary stopping with its workers', () => {
  it.for([
    { listed: [], ended: true },
    // The last worker's exit seen before its channel closed: still listed, but ended.
    { listed: [worker(true)], ended: true },
    { listed: [worker(true), undefined, worker(true)], ended: true },
    { listed: [worker(true), worker(false)], ended: false },
    { listed: [worker(false)], ended: false },
  ])('knows whether every worker has ended: $listed.length listed', ({ listed, ended }) => {
    expect(allEnded(listed)).toBe(ended);
  });
});
