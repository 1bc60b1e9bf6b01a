// What a registration's own steps cost a worker, in this process, for checkouts side by side:
// reading its body (the JSON parser), putting it into NFC and the lists' spelling, and handing it
// to the primary (over a link that answers at once, so that what is measured is the worker's
// part: the promise, the turn's batch, the settling). End to end, on a machine shared with
// others, a registration's CPU time moves by a tenth from one run to the next, more than any one
// of these steps costs; here each checkout runs each step in blocks, in turn (the order reversed
// every block), and the ratios are taken block by block, which cancels the machine's drift.
// taskset -c 12 npx tsx bench/service/registration-steps.ts. Settings: REGISTRATION_STEPS_ROOTS
// (a comma list of checkouts; this one by default), REGISTRATION_STEPS_BLOCKS (40),
// REGISTRATION_STEPS_PER_BLOCK (20000 registrations).
import { join } from 'node:path';
import { repositoryRoot } from '../../service/src/settings.ts';
import type { WriterLink } from '../../service/src/store/grouped-registrations.ts';
import type { WriteRequest } from '../../service/src/store/sqlite-writer.ts';

const roots = (process.env.REGISTRATION_STEPS_ROOTS ?? repositoryRoot).split(',').filter(Boolean);
const blocks = Number(process.env.REGISTRATION_STEPS_BLOCKS ?? 40);
const perBlock = Number(process.env.REGISTRATION_STEPS_PER_BLOCK ?? 20_000);
// The first blocks of each checkout warm it up and are left out.
const warmBlocks = 2;

type Module<T> = Promise<T>;
const from = <T>(root: string, path: string): Module<T> => import(join(root, path)) as Module<T>;

// As the app sends them: the places in the lists' spelling, a new number each.
const places = [
  { city: 'Kochi', state: 'Kerala', country: 'India' },
  { city: 'Vellore', state: 'Tamil Nadu', country: 'India' },
  { city: 'Sakai', state: 'Osaka', country: 'Japan' },
];
const bodies = Array.from({ length: 4096 }, (_, n) =>
  Buffer.from(
    JSON.stringify({
      mobile: String(60_000_000_000 + n * 7919),
      name: 'Bench Donor',
      bloodGroup: 'O+',
      area: 'Ward 3',
      ...places[n % places.length],
    }),
  ),
);

interface Steps {
  read(body: Buffer): unknown;
  input(body: unknown): { city?: string };
  write(count: number): Promise<void>;
}

type BodyParser = (
  request: unknown,
  body: Buffer,
  done: (error: Error | null, value: unknown) => void,
) => void;

async function stepsOf(root: string): Promise<Steps> {
  const { acceptJsonBodies } = await from<typeof import('../../service/src/http/json-body.ts')>(
    root,
    'service/src/http/json-body.ts',
  );
  const { PlaceDirectory } = await from<typeof import('../../service/src/locations/places.ts')>(
    root,
    'service/src/locations/places.ts',
  );
  const { readReferenceData } = await from<typeof import('../../service/src/locations/reference-data.ts')>(
    root,
    'service/src/locations/reference-data.ts',
  );
  const { toLocationRows } = await from<typeof import('../../service/src/locations/load.ts')>(
    root,
    'service/src/locations/load.ts',
  );
  const { donorInput } = await from<typeof import('../../service/src/routes/donor-input.ts')>(
    root,
    'service/src/routes/donor-input.ts',
  );
  const { GroupedRegistrations } = await from<
    typeof import('../../service/src/store/grouped-registrations.ts')
  >(root, 'service/src/store/grouped-registrations.ts');
  const { namedParameters } = await from<typeof import('../../service/src/store/donor-fields.ts')>(
    root,
    'service/src/store/donor-fields.ts',
  );

  let parser: BodyParser | undefined;
  const app = {
    removeAllContentTypeParsers() {},
    addContentTypeParser(_type: string, _options: unknown, given: BodyParser) {
      parser = given;
    },
  };
  acceptJsonBodies(app as never);
  const read = parser as BodyParser;
  const request = { headers: { 'content-type': 'application/json' } };
  const directory = new PlaceDirectory(toLocationRows(readReferenceData()));
  // A worker's registrations, as its primary would answer them: every one added.
  const registrations = new GroupedRegistrations(
    (events): WriterLink => ({
      post: ({ registrations = [] }) =>
        queueMicrotask(() =>
          events.answered({
            outcomes: registrations.map((one: WriteRequest) => ({ id: one.id, registration: 'added' })),
          }),
        ),
      close: async () => {},
    }),
    true,
  );
  const columns = namedParameters({ mobile: '60000000001', bloodGroup: 'O+', ...places[0] });
  // A window's spend as the limits make it for a registration in a worker.
  const spend = { key: 'register:1766650000:10.1.2.3', cost: 1, max: 1_000_000, expiresAt: 1_766_650_001 };
  return {
    read(body) {
      let parsed: unknown;
      read(request, body, (error, value) => {
        if (error) throw error;
        parsed = value;
      });
      return parsed;
    },
    input: (body) => donorInput(directory, body as never),
    async write(count) {
      const written: Promise<unknown>[] = [];
      for (let n = 0; n < count; n++) written.push(registrations.write(columns, spend));
      await Promise.all(written);
    },
  };
}

const stepNames = ['read', 'input', 'write'] as const;
type StepName = (typeof stepNames)[number];
const steps = new Map<string, Steps>();
for (const root of roots) steps.set(root, await stepsOf(root));
// Each checkout must read every body into the same donor as the first does: the figures compare
// the same work.
for (const body of bodies.slice(0, 64)) {
  const [expected, ...others] = roots.map((root) => {
    const step = steps.get(root) as Steps;
    return JSON.stringify(step.input(step.read(body)));
  });
  if (others.some((other) => other !== expected))
    throw new Error(`the checkouts read ${body.toString()} into different donors`);
}
const nanoseconds = new Map<string, Record<StepName, number[]>>(
  roots.map((root) => [root, { read: [], input: [], write: [] }]),
);

function cpuNanoseconds(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) * 1000;
}

let checksum = 0;
for (let block = 0; block < blocks; block++) {
  for (const root of block % 2 === 0 ? roots : [...roots].reverse()) {
    const step = steps.get(root) as Steps;
    const figures = nanoseconds.get(root) as Record<StepName, number[]>;
    let started = process.cpuUsage();
    const parsed: unknown[] = [];
    for (let n = 0; n < perBlock; n++) parsed.push(step.read(bodies[n % bodies.length] as Buffer));
    figures.read.push(cpuNanoseconds(started) / perBlock);
    started = process.cpuUsage();
    for (const body of parsed) checksum += step.input(body).city?.length ?? 0;
    figures.input.push(cpuNanoseconds(started) / perBlock);
    started = process.cpuUsage();
    for (let n = 0; n < perBlock / 100; n++) await step.write(100);
    figures.write.push(cpuNanoseconds(started) / perBlock);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const [first] = roots as [string];
for (const name of stepNames) {
  process.stdout.write(`${name}, CPU ns per registration:\n`);
  const mine = (nanoseconds.get(first) as Record<StepName, number[]>)[name].slice(warmBlocks);
  for (const root of roots) {
    const values = (nanoseconds.get(root) as Record<StepName, number[]>)[name].slice(warmBlocks);
    const ratios = values.map((value, at) => value / (mine[at] as number)).sort((a, b) => a - b);
    const quartile = (share: number) =>
      (ratios[Math.floor(share * (ratios.length - 1))] as number).toFixed(3);
    process.stdout.write(
      `  ${root}: median ${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})` +
        (root === first
          ? '\n'
          : `, to the first: ${median(ratios).toFixed(3)} (quartiles ${quartile(0.25)}-${quartile(0.75)})\n`),
    );
  }
}
// Read, so that no step's result is left unused.
if (checksum < 0) process.stdout.write(`${checksum}\n`);
