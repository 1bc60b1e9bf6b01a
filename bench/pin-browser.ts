// Pins the benchmark and the Chromium it starts (which inherits the pin) to BENCH_APP_CPUS
// (a taskset list, default 8-11; empty turns pinning off), so that the page's figures are not
// moved around by whatever else the machine runs on the other cores.
import { spawnSync } from 'node:child_process';

/** Pins this process and every thread and child made later; says what was done, or why not. */
export function pinBrowserCpus(env = process.env): string {
  const cpus = env.BENCH_APP_CPUS ?? '8-11';
  if (!cpus) return 'CPUs not pinned (BENCH_APP_CPUS is empty)';
  if (!/^[0-9,-]+$/.test(cpus))
    throw new Error(`BENCH_APP_CPUS must be a taskset list such as 8-11, not ${cpus}`);
  const pinned = spawnSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { encoding: 'utf8' });
  if (pinned.error || pinned.status !== 0)
    return `CPUs not pinned: ${(pinned.stderr || String(pinned.error)).trim()}`;
  return `Chromium pinned to CPUs ${cpus}`;
}
