// The SQLite registration writer alone (npx tsx bench/service/writer.ts): the real writer thread
// over a copy of a seeded registry of a million donors, with as many registrations outstanding
// as the service benchmark has connections (each settled one makes way for the next), and no
// HTTP in front. Numbers arrive in no order, from a few places, as the service benchmark's do.
// What it shows is the writer's own ceiling, apart from the serving processes' share of the CPUs.
// Settings: BENCH_DONORS (1000000), BENCH_WRITER_SECONDS (5), BENCH_ROUNDS (3),
// BENCH_WRITER_OUTSTANDING (100), BENCH_WRITER_FILE (a seeded registry to copy; seeded when absent),
// BENCH_WRITER_ROOTS (a comma list of checkouts whose writers are measured in turn within each
// round, this one by default: same-run figures of two versions on a busy machine).
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DonorRecord } from '../../service/src/schemas.ts';
import type { GroupedRegistrations } from '../../service/src/store/grouped-registrations.ts';
import type { WriterOptions } from '../../service/src/store/sqlite-writer.ts';
import { seedRegistry } from './seed.ts';

const donors = Number(process.env.BENCH_DONORS ?? 1_000_000);
const seconds = Number(process.env.BENCH_WRITER_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const outstanding = Number(process.env.BENCH_WRITER_OUTSTANDING ?? 100);

const roots = (process.env.BENCH_WRITER_ROOTS ?? resolve(import.meta.dirname, '..', '..'))
  .split(',')
  .map((root) => resolve(root.trim()))
  .filter(Boolean);

/** A checkout's own writer and record conversion. */
interface Writer {
  root: string;
  registrationsFor(options: Omit<WriterOptions, 'file'> & { file: string }): GroupedRegistrations;
  statements: Omit<WriterOptions, 'file'>;
  namedParameters(donor: DonorRecord): Record<string, unknown>;
}
const writers: Writer[] = [];
for (const root of roots) {
  const store = join(root, 'service', 'src', 'store');
  const shared = await import(join(store, 'shared-writer.ts'));
  const sqlite = await import(join(store, 'sqlite.ts'));
  const fields = await import(join(store, 'donor-fields.ts'));
  writers.push({
    root,
    registrationsFor: shared.registrationsFor,
    statements: sqlite.writerStatements,
    namedParameters: fields.namedParameters,
  });
}

const folder = mkdtempSync(join(tmpdir(), 'sangrova-writer-bench-'));
const seeded = process.env.BENCH_WRITER_FILE ?? join(folder, 'seeded.db');
if (!existsSync(seeded)) await seedRegistry(seeded, donors);

const places = [
  { city: 'Kochi', state: 'Kerala', country: 'India' },
  { city: 'Vellore', state: 'Tamil Nadu', country: 'India' },
  { city: 'Sakai', state: 'Osaka', country: 'Japan' },
];
let next = BigInt(Math.floor(Math.random() * 1e9));
function donor(): DonorRecord {
  next += 1n;
  // Multiplying by a number prime to 10^10 permutes the numbers below 10^10.
  const mobile = 60_000_000_000n + ((next * 2_654_435_761n) % 10_000_000_000n);
  return {
    mobile: String(mobile),
    name: 'Bench Donor',
    bloodGroup: 'O+',
    area: 'Ward 3',
    ...(places[Number(next % 3n)] as (typeof places)[number]),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function measureWriter(writer: Writer): Promise<{ rate: number; p99: number }> {
  const file = join(folder, 'round.db');
  for (const ext of ['', '-wal', '-shm']) rmSync(file + ext, { force: true });
  copyFileSync(seeded, file);
  const registrations = writer.registrationsFor({ file, ...writer.statements });
  const latencies: number[] = [];
  let measuring = false;
  let stop = false;
  const client = async () => {
    while (!stop) {
      const sent = performance.now();
      await registrations.write(writer.namedParameters(donor()));
      if (measuring) latencies.push(performance.now() - sent);
    }
  };
  const clients = Array.from({ length: outstanding }, client);
  // A second unmeasured first, so the figures are of a warm writer.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  measuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  stop = true;
  await Promise.all(clients);
  await registrations.close();
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
  };
}

const figures = new Map<string, { rates: number[]; p99s: number[] }>(
  writers.map((writer) => [writer.root, { rates: [], p99s: [] }]),
);
for (let round = 1; round <= rounds; round++) {
  for (const writer of writers) {
    const { rate, p99 } = await measureWriter(writer);
    const kept = figures.get(writer.root) as { rates: number[]; p99s: number[] };
    kept.rates.push(rate);
    kept.p99s.push(p99);
    process.stdout.write(
      `round ${round}, ${writer.root}: ${Math.round(rate)} registrations a second, p99 ${p99.toFixed(1)} ms\n`,
    );
  }
}
for (const [root, { rates, p99s }] of figures)
  process.stdout.write(
    `the writer alone, ${outstanding} outstanding, ${root}: ${Math.round(median(rates))} a second (${Math.round(Math.min(...rates))}-${Math.round(Math.max(...rates))}), p99 ${median(p99s).toFixed(1)} ms (${Math.min(...p99s).toFixed(1)}-${Math.max(...p99s).toFixed(1)})\n`,
  );
rmSync(folder, { recursive: true, force: true });
