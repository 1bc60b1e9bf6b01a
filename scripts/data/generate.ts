// `npm run data`: writes the shipped location lists and the service's location data. Same
// packages in, same bytes out; a file whose content is unchanged is not rewritten.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildLocationFiles, type LocationBuild } from './build.ts';
import { locationFilePaths, repositoryRoot } from './files.ts';
import { packReferenceData, unpackReferenceData } from './service-data.ts';
import { shippedPopulationFloor } from './shipped.ts';
import { neighbourReachKm } from './states.ts';

/**
 * Every read error gives undefined, not just a missing file; `writeIfChanged` then goes straight
 * to writing.
 */
function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The caller supplies `same` because equal content need not mean equal bytes: plain text is
 * compared byte by byte, packed data by what it unpacks to.
 */
function writeIfChanged(path: string, content: Buffer, same: (old: Buffer) => boolean): void {
  const old = readIfThere(path);
  // A Buffer is truthy even at zero length, so an existing empty file still goes through `same`.
  if (old && same(old)) return;
  // With `recursive`, missing parent folders are created and an existing folder is no error.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

function writeText(path: string, text: string): void {
  const content = Buffer.from(text, 'utf8');
  writeIfChanged(path, content, (old) => old.equals(content));
}

// Compared unpacked: another zlib build may pack the same text into other bytes.
function writePacked(path: string, text: string): void {
  writeIfChanged(path, packReferenceData(text), (old) => {
    try {
      return unpackReferenceData(old) === text;
    } catch {
      // Old bytes that do not unpack count as different, so a damaged file is replaced instead of
      // ending the run.
      return false;
    }
  });
}

/** Names written in plain Latin letters, by country: "IN 2766 cities, 1 state". */
function respellingSummary(build: LocationBuild): string {
  // Countries outside `build.respelled` are not counted, and those without a single changed name
  // drop out below. The rest are listed by city and state changes together, largest first, with
  // ties in code order.
  const changes = build.placement.countries
    .filter((country) => build.respelled.includes(country.code))
    .map((country) => {
      const states = country.states.filter((state) => state.name !== state.gazetteerName).length;
      // Counts gazetteer spellings, not entries: a city "Alibag" that stands for "Alibag" and
      // "Alībāg" adds 1, and one that stands for two accented spellings adds 2.
      const cities = country.states
        .flatMap((state) => state.cities)
        .flatMap((city) => city.gazetteerNames.filter((former) => former !== city.name)).length;
      return { code: country.code, states, cities };
    })
    .filter((change) => change.states + change.cities > 0)
    .sort((a, b) => b.cities + b.states - a.cities - a.states || (a.code < b.code ? -1 : 1));
  const cities = changes.reduce((sum, change) => sum + change.cities, 0);
  const states = changes.reduce((sum, change) => sum + change.states, 0);
  return [
    `written in plain Latin letters (${build.respelled.length} countries not written in Latin): ${cities} city and ${states} state names in ${changes.length} countries`,
    `  ${changes.map((change) => `${change.code} ${change.cities}+${change.states}`).join(', ')}`,
  ].join('\n');
}

/** Places that only the spelling made namesakes in their state, now one entry each. */
function namesakeSummary(build: LocationBuild): string {
  // Each city is carried with its country and state, since the examples print all three.
  const merged = build.placement.countries
    .flatMap((country) =>
      country.states.flatMap((state) => state.cities.map((city) => ({ country, state, city }))),
    )
    .filter(({ city }) => city.gazetteerNames.length > 1);
  const examples = merged
    .slice(0, 3)
    .map(
      ({ country, state, city }) =>
        `${country.code} ${state.name}: ${city.name} (${city.gazetteerNames.join(', ')})`,
    );
  // Counts every spelling behind the merged entries: two entries with 2 and 3 gazetteer names read
  // as "2 names stand for 5".
  const places = merged.reduce((sum, { city }) => sum + city.gazetteerNames.length, 0);
  return `namesakes listed once: ${merged.length} names stand for ${places} gazetteer names${examples.length ? `; e.g. ${examples.join('; ')}` : ''}`;
}

/** Names in a script that is neither their country's nor Latin: plain form taken, or left out. */
function foreignScriptSummary(build: LocationBuild): string {
  const lines = build.foreignScript.map(
    (name) =>
      `  ${name.country} ${name.kind} ${JSON.stringify(name.gazetteerName)} ${name.plain === undefined ? 'left out' : `-> ${JSON.stringify(name.plain)}`}`,
  );
  // An undefined `plain` marks a name that was left out, so the two counts in the heading add up
  // to the length of the list.
  const plain = build.foreignScript.filter((name) => name.plain !== undefined).length;
  return [
    `names in a script neither their country's nor Latin: ${build.foreignScript.length} (${plain} plain forms taken, ${build.foreignScript.length - plain} left out)`,
    ...lines,
  ].join('\n');
}

const started = performance.now();
/**
 * All four texts exist before the first write, so an error thrown while building leaves the files
 * on disk as they were.
 */
const build = buildLocationFiles();
writeText(locationFilePaths.country, build.files.country);
writeText(locationFilePaths.city, build.files.city);
writeText(locationFilePaths.state, build.files.state);
writePacked(locationFilePaths.service, build.files.service);

const states = build.placement.countries.flatMap((country) => country.states);
/**
 * Counts entries after merging, so namesakes within a state count once here while
 * `build.gazetteerCities` is reported beside it.
 */
const served = states.reduce((sum, state) => sum + state.cities.length, 0);
/**
 * `placeCities` keeps states that received no city, so this can be above zero.
 */
const emptyStates = states.filter((state) => state.cities.length === 0).length;
// Must come after the writes: `statSync` reads sizes from disk, for files left unchanged too, and
// throws if one is absent. The elapsed time is the last element evaluated, so it covers building,
// writing and the summaries.
console.log(
  [
    `countries ${build.countries.length}, states ${states.length} (${emptyStates} without cities)`,
    `cities: ${build.gazetteerCities} in the gazetteer, ${served} served (one per name and state), ${build.shipped.length} shipped (population floor ${shippedPopulationFloor} or largest of its state)`,
    `cities without a usable state code: ${build.placement.placedByNeighbour} placed with their nearest neighbour, ${build.placement.dropped.length} left out (none within ${neighbourReachKm} km)`,
    `populations matched for ${build.populationsMatched} cities`,
    respellingSummary(build),
    namesakeSummary(build),
    foreignScriptSummary(build),
    ...Object.values(locationFilePaths).map(
      (path) => `${statSync(path).size.toString().padStart(10)} bytes  ${path.slice(repositoryRoot.length)}`,
    ),
    `done in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  ].join('\n'),
);
