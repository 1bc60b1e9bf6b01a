// Every benchmark in one run: the app's weight and cold start, its first visit on a slow phone
// network, then the donor service.
// `npm run bench -- <name>` runs bench/<name>.ts alone (`abuse`: hostile clients).
// `BENCH_QUICK=1` is a shorter profile for comparing runs within a working day: the full run
// takes over an hour, most of it in the smaller registries, the one-country spread and the third
// round. Every figure it prints is measured as in the full run, on fewer samples; a setting
// given explicitly wins over the profile.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const named = process.argv[2];
if (named !== undefined && !/^[a-z-]+$/.test(named)) {
  process.stderr.write('usage: npm run bench [-- <name of a file in bench/, e.g. abuse>]\n');
  process.exit(2);
}
const benches = named
  ? [`bench/${named}.ts`]
  : ['bench/app.ts', 'bench/first-visit.ts', 'bench/picker.ts', 'bench/donor-list.ts', 'bench/service.ts'];
if (named && !existsSync(benches[0])) {
  process.stderr.write(`no benchmark bench/${named}.ts\n`);
  process.exit(2);
}

const quickProfile = {
  BENCH_SPREADS: 'world',
  BENCH_SIZES: '',
  BENCH_ROUNDS: '2',
  BENCH_LIMITS_WINDOW: '1',
  BENCH_APP_RUNS: '31',
  BENCH_PICKER_RUNS: '21',
  BENCH_LIST_RUNS: '5',
  BENCH_FIRST_VISIT_RUNS: '3',
};
const env = { ...process.env };
if (env.BENCH_QUICK === '1') for (const [name, value] of Object.entries(quickProfile)) env[name] ??= value;
else if (env.BENCH_QUICK !== undefined && env.BENCH_QUICK !== '0') {
  process.stderr.write(`BENCH_QUICK: "${env.BENCH_QUICK}" is neither 1 nor 0\n`);
  process.exit(2);
}

for (const bench of benches) {
  if (!existsSync(bench)) continue;
  const result = spawnSync('npx', ['tsx', bench], { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status || 1);
}
