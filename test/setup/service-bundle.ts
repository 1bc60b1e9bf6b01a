// Vitest global set-up: the service's two entry points (main.ts, which npm start runs, and
// cli.ts, which npm run service runs) compiled once per run into plain JavaScript, so that the
// tests' child processes start without the TypeScript loader. Under tsx every start costs about
// 2 s of CPU (the loader's own thread and its transforms) and the run starts dozens; the bundle
// starts in about half the time for a third of the CPU. npm start and npm run service keep
// their own tests (start-script.test.ts, cli.test.ts), which run them through tsx as shipped.
//
// Packages stay outside the bundle and are loaded from node_modules as the service loads them,
// so the bundle is written under node_modules/.cache; each module's import.meta.url is its
// source file's, so the paths the service finds from it (the repository, the reference data,
// the writer thread's module) are the ones it finds when run from source.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { TestProject } from 'vitest/node';
import { repositoryRoot } from '../../service/src/settings.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The compiled service: `main` serves, `cli` runs the operators' commands. */
    serviceBundle: { main: string; cli: string };
  }
}

export const serviceEntries = {
  main: join(repositoryRoot, 'service', 'src', 'main.ts'),
  cli: join(repositoryRoot, 'service', 'src', 'cli.ts'),
};

const ownSourceUrl: Plugin = {
  name: 'own-source-url',
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, (file) => ({
      contents: readFileSync(file.path, 'utf8').replaceAll(
        'import.meta.url',
        JSON.stringify(pathToFileURL(file.path).href),
      ),
      loader: 'ts',
    }));
  },
};

/** Compiles the service into a new folder under `parent`; returns the entry files. */
export async function bundleService(parent: string): Promise<{ folder: string; main: string; cli: string }> {
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, 'service-'));
  try {
    await build({
      entryPoints: serviceEntries,
      outdir: folder,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // A stack from a child names the bundle's lines; the source's are a search away.
      sourcemap: false,
      logLevel: 'error',
      plugins: [ownSourceUrl],
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { folder, main: join(folder, 'main.mjs'), cli: join(folder, 'cli.mjs') };
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bundle = await bundleService(join(repositoryRoot, 'node_modules', '.cache', 'sangrova-tests'));
  project.provide('serviceBundle', { main: bundle.main, cli: bundle.cli });
  return () => rmSync(bundle.folder, { recursive: true, force: true });
}
