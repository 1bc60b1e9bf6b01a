// Every benchmark in one run: the app's weight and cold start, its first visit on a slow phone
// network, then the donor service.
// `npm run bench -- <name>` runs bench/<name>.ts alone (`abuse`: hostile clients).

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

for (const bench of benches) {
  if (!existsSync(bench)) continue;
  const result = spawnSync('npx', ['tsx', bench], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status || 1);
}
