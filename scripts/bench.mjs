// Every benchmark in one run: the app's weight and cold start, then the donor service.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

for (const bench of ['bench/app.ts', 'bench/picker.ts', 'bench/donor-list.ts', 'bench/service.ts']) {
  if (!existsSync(bench)) continue;
  const result = spawnSync('npx', ['tsx', bench], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status || 1);
}
