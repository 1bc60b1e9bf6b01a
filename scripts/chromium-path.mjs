// Finds the Chromium the browser tests drive: CHROMIUM_PATH, or chromium on PATH.
// Never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

export function chromiumPath(env = process.env) {
  if (env.CHROMIUM_PATH) {
    accessSync(env.CHROMIUM_PATH, constants.X_OK);
    return env.CHROMIUM_PATH;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export const chromiumHint =
  "No Chromium found: install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";
