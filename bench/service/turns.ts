// What one process.nextTick and one awaited promise cost inside the donor service, beside a bare
// Fastify process started the same way (the service's Node options, through tsx). Every target
// is started anew in each round with turn-probe.mjs loaded first, which on a signal times a
// million of each, idle, once the process has started: the service's start runs its own
// collections and loads, which is where a tick's cost can change. The targets start in turn
// within each round, in the other order every second round.
// npx tsx bench/service/turns.ts. Settings: TURNS_ROOTS (a comma list of checkouts, this one by
// default), TURNS_ROUNDS (5), TURNS_CPU (12).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { serviceNodeOptions } from '../../scripts/service-node.mjs';
import { repositoryRoot } from '../../service/src/settings.ts';
import { startServer } from './run.ts';

const roots = (process.env.TURNS_ROOTS ?? repositoryRoot).split(',').filter(Boolean);
const rounds = Number(process.env.TURNS_ROUNDS ?? 5);
const cpu = process.env.TURNS_CPU ?? '12';
const folder = mkdtempSync(join(tmpdir(), 'sangrova-turns-'));
const probe = join(repositoryRoot, 'bench/service/turn-probe.mjs');

interface Target {
  name: string;
  args: string[];
  env: Record<string, string>;
  pattern: RegExp;
}

const targets: Target[] = [
  {
    name: 'bare Fastify',
    args: ['bench/service/bare-server.ts'],
    env: { WORKERS: '1', FLOOR: 'bare', PORT: '0' },
    pattern: /listening on (\d+)/,
  },
  ...roots.map((root) => ({
    name: basename(root),
    args: [join(root, 'service/src/main.ts')],
    // One registry for every start: the first creates it and loads the location lists.
    env: { WORKERS: '1', PORT: '0', DATABASE_URL: join(folder, 'donors.db') },
    pattern: /Sangrova is running at (http:\/\/\S+\/)/,
  })),
];

async function measureTurns(target: Target, n: number): Promise<{ tickNs: number; awaitNs: number }> {
  const out = join(folder, `turns-${n}.jsonl`);
  const server = await startServer(
    [...serviceNodeOptions, '--import', probe, '--import', 'tsx', ...target.args],
    { ...target.env, TURN_PROBE_OUT: out },
    join(folder, `target-${n}.log`),
    target.pattern,
    (found) => found,
    cpu || undefined,
  );
  try {
    process.kill(server.pid, 'SIGUSR2');
    const deadline = Date.now() + 120_000;
    while (!existsSync(out)) {
      if (Date.now() > deadline) throw new Error(`${target.name}: no figures from the probe`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return JSON.parse(readFileSync(out, 'utf8').trim());
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const spread = (values: number[]) =>
  `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

try {
  const figures = new Map<string, { tick: number[]; awaited: number[] }>(
    targets.map((target) => [target.name, { tick: [], awaited: [] }]),
  );
  let started = 0;
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 ? targets : [...targets].reverse();
    for (const target of order) {
      const { tickNs, awaitNs } = await measureTurns(target, started++);
      const kept = figures.get(target.name);
      kept?.tick.push(tickNs);
      kept?.awaited.push(awaitNs);
    }
    process.stdout.write(`round ${round} done\n`);
  }
  process.stdout.write(`one process on CPU ${cpu}, ${rounds} starts each; ns, median (range)\n`);
  process.stdout.write(`${'target'.padEnd(24)} ${'nextTick'.padEnd(18)} awaited promise\n`);
  for (const [name, { tick, awaited }] of figures)
    process.stdout.write(`${name.padEnd(24)} ${spread(tick).padEnd(18)} ${spread(awaited)}\n`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
