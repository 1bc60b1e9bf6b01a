// Every test of the project, in one command: types, lint, unit and service tests (real
// SQLite and PostgreSQL), the build, then the browser tests in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { chromiumHint, chromiumPath } from './chromium-path.mjs';
import { ensureInstall } from './ensure-install.mjs';

const ci = process.env.CI === 'true';

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${title} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

ensureInstall();
run('types', 'npx', ['tsc', '--noEmit']);
run('lint', 'npx', ['biome', 'check', '.']);
run('unit and service tests', 'npx', ['vitest', 'run']);
run('build', 'npx', ['vite', 'build']);

const chromium = chromiumPath();
if (chromium) {
  run('browser tests', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
} else if (ci) {
  console.error(`\nbrowser tests: ${chromiumHint} With CI=true they are mandatory.`);
  process.exit(1);
} else {
  console.warn(`\nbrowser tests SKIPPED: ${chromiumHint}`);
}
console.log('\nAll tests passed.');
