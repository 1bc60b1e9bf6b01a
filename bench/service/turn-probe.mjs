// Loaded first into a process under measure (node --import): on SIGUSR2 it times a million
// process.nextTick turns and a million awaited promises, seven times each, and appends the
// medians in nanoseconds to TURN_PROBE_OUT as one JSON line. Nothing runs until the signal.
import { appendFileSync } from 'node:fs';

const turns = 1_000_000;
const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

function ticks() {
  return new Promise((resolve) => {
    let n = 0;
    const started = process.hrtime.bigint();
    const step = () => {
      if (++n < turns) process.nextTick(step);
      else resolve(Number(process.hrtime.bigint() - started) / turns);
    };
    process.nextTick(step);
  });
}

async function awaits() {
  const started = process.hrtime.bigint();
  for (let n = 0; n < turns; n++) await null;
  return Number(process.hrtime.bigint() - started) / turns;
}

process.on('SIGUSR2', async () => {
  const tick = [];
  const awaited = [];
  for (let n = 0; n < 7; n++) {
    tick.push(await ticks());
    awaited.push(await awaits());
  }
  const line = { tickNs: median(tick), awaitNs: median(awaited) };
  appendFileSync(process.env.TURN_PROBE_OUT ?? '/dev/null', `${JSON.stringify(line)}\n`);
});
