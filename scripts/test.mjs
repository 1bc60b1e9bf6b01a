// Every test of the project, in one command: types, lint, unit and service tests (real
// SQLite and PostgreSQL), the build, then the browser tests in Debian's Chromium.
//
// The last line says whether everything ran: a layer that was skipped (no Chromium, no
// PostgreSQL) is named there, not only in a warning further up.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumHint, chromiumPath } from './chromium-path.mjs';
import { ensureInstall } from './ensure-install.mjs';

const ci = process.env.CI === 'true';
// The Vitest set-up writes a line here for each part it had to skip (see test/setup/postgres.ts).
const scratch = mkdtempSync(join(tmpdir(), 'sangrova-test-'));
const skipReport = join(scratch, 'skipped.txt');
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${title} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

// Found before anything runs, so that CI without a browser fails at once with the reason.
let chromium;
try {
  chromium = chromiumPath();
} catch (error) {
  console.error(`\nbrowser tests: ${error.message}`);
  process.exit(1);
}
if (!chromium && ci) {
  console.error(`\nbrowser tests: ${chromiumHint} With CI=true they are mandatory.`);
  process.exit(1);
}

ensureInstall();
run('types', 'npx', ['tsc', '--noEmit']);
run('lint', 'npx', ['biome', 'check', '.']);
run('unit and service tests', 'npx', ['vitest', 'run'], { SANGROVA_SKIP_REPORT: skipReport });
run('build', 'npx', ['vite', 'build']);

const skipped = existsSync(skipReport) ? readFileSync(skipReport, 'utf8').split('\n').filter(Boolean) : [];
if (chromium) {
  run('browser tests', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
} else {
  console.warn(`\nbrowser tests SKIPPED: ${chromiumHint}`);
  skipped.push('the browser tests (no Chromium)');
}
console.log(
  skipped.length ? `\nTests passed, but NOT ALL RAN: skipped ${skipped.join('; ')}.` : '\nAll tests passed.',
);
