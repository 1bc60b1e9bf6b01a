// Where the location files live in the repository.
import { fileURLToPath } from 'node:url';
import type { LocationFiles } from './build.ts';

/**
 * Keeps its trailing slash, so paths are appended directly to it.
 */
export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A new key in `LocationFiles` fails to type-check until it has a path here.
 */
export const locationFilePaths: Record<keyof LocationFiles, string> = {
  country: `${repositoryRoot}src/assets/datas/country.json`,
  city: `${repositoryRoot}src/assets/datas/city.json`,
  state: `${repositoryRoot}src/assets/datas/state.txt`,
  service: `${repositoryRoot}service/data/locations.json.gz`,
};
