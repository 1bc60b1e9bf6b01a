// npm start: builds the app when it is due, then runs the donor service, which serves the app
// at "/" beside its operations and prints the one address to open.
//
// The app is rebuilt (npx vite build) when dist/index.html is missing, when any file under
// src/, public/ or scripts/build/ (the build's own steps), index.html or vite.config.ts is
// newer than it, or when SANGROVA_SERVICE_URL differs from the value the last build was made with.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { serviceNodeOptions } from './service-node.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtPage = join(root, 'dist', 'index.html');
const buildRecord = join(root, 'dist', '.sangrova-build.json');
const inputs = ['src', 'public', 'scripts/build', 'index.html', 'vite.config.ts'].map((name) =>
  join(root, name),
);

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildReason() {
  if (!existsSync(join(root, 'index.html'))) return undefined;
  if (!existsSync(builtPage)) return 'there is no built app yet';
  const builtAt = statSync(builtPage).mtimeMs;
  if (inputs.some((input) => newestChange(input) > builtAt)) return 'the app changed since the last build';
  let record = {};
  try {
    record = JSON.parse(readFileSync(buildRecord, 'utf8'));
  } catch {}
  if ((record.serviceUrl ?? '') !== (process.env.SANGROVA_SERVICE_URL ?? ''))
    return 'SANGROVA_SERVICE_URL changed';
  return undefined;
}

ensureInstall();
const reason = buildReason();
if (reason) {
  process.stdout.write(`Building the app (${reason})...\n`);
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    process.stderr.write('sangrova: the app build failed; see the messages above\n');
    process.exit(build.status ?? 1);
  }
  writeFileSync(buildRecord, `${JSON.stringify({ serviceUrl: process.env.SANGROVA_SERVICE_URL ?? '' })}\n`);
}

// The IPC channel is how the service knows this script is gone, however it ended: the service
// stops when the channel closes, so it never outlives its launcher holding the port.
const service = spawn(
  process.execPath,
  [...serviceNodeOptions, '--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  },
);
const stop = (signal) => {
  if (service.exitCode === null && service.signalCode === null) service.kill(signal);
};
// Ctrl-C reaches the service by itself; a signal sent to this process alone is passed on, and
// this process ends only when the service has finished its requests and closed its store.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stop(signal));
}
// npm passes SIGTERM on to its script and then leaves; a process manager may end npm with
// SIGKILL. Either way this script is handed to another parent: then the service stops too.
const launcher = process.ppid;
setInterval(() => {
  if (process.ppid !== launcher) stop('SIGTERM');
}, 250).unref();
service.on('exit', (code, signal) => {
  // The shell convention for "ended by a signal": 128 + its number.
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
});
