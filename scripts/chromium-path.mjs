// Finds the Chromium that browser tests, benchmarks and the picture script drive:
// CHROMIUM_PATH, or chromium on PATH. Never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

export const chromiumHint =
  "No Chromium found: install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use, or undefined when there is none; a CHROMIUM_PATH that names no program is an error. */
export function chromiumPath(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!isExecutable(env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file`);
    }
    return env.CHROMIUM_PATH;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The browser to use; throws with what to install when there is none. */
export function requireChromium(env = process.env) {
  const found = chromiumPath(env);
  if (!found) throw new Error(chromiumHint);
  return found;
}
