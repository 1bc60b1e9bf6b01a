// The figures an operator watches, kept per process and written in Prometheus' text exposition
// format (version 0.0.4), the one monitoring systems read. A process keeps counts and histogram
// buckets only; its snapshot is plain data, so that a cluster's primary can add up its workers'.

/** Upper bounds of the latency buckets, in seconds: a list answer takes well under 1 ms. */
export const latencyBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

type Labels = Record<string, string>;

/**
 * One line of the written output. In a histogram the sample's name differs from its family's,
 * since it carries a _bucket, _sum or _count suffix, so each sample holds its own.
 */
export interface Sample {
  name: string;
  labels: Labels;
  value: number;
}

/**
 * One metric with its help text and its samples. It holds strings, numbers and arrays only, so a
 * worker can send it to the primary as a message and nothing has to be rebuilt there.
 */
export interface Family {
  name: string;
  type: 'counter' | 'gauge' | 'histogram';
  help: string;
  /** How a cluster's figures combine: summed, or the lowest (a store is up only if up for all). */
  combine?: 'sum' | 'min';
  samples: Sample[];
}

/**
 * Durations in seconds, sorted into latencyBuckets. An observation above the last bound (5 s)
 * lands in no bucket and shows only in count and sum, so the entries of counts can add up to less
 * than count.
 */
class Histogram {
  readonly counts = latencyBuckets.map(() => 0);
  count = 0;
  sum = 0;

  observe(seconds: number): void {
    this.count += 1;
    this.sum += seconds;
    // Buckets are cumulative when written; here each observation lands in its first bucket only.
    const index = latencyBuckets.findIndex((bound) => seconds <= bound);
    // The bounds ascend, so the first match is the tightest: 0.003 s passes 0.0005, 0.001 and
    // 0.0025 and is counted at index 3 (0.005). A bound is inclusive, and findIndex gives -1 above
    // 5 s.
    if (index >= 0) this.counts[index] = (this.counts[index] ?? 0) + 1;
  }

  /**
   * Turns the separate counts into the running totals the format asks for: counts of 2, 0, 3 are
   * written as 2, 2, 5. The stored counts stay as they are, so every snapshot can do this afresh.
   */
  samples(name: string, labels: Labels): Sample[] {
    let running = 0;
    const samples = latencyBuckets.map((bound, index) => {
      running += this.counts[index] ?? 0;
      const withBound: Labels = { ...labels, le: String(bound) };
      return { name: `${name}_bucket`, labels: withBound, value: running };
    });
    const everything: Labels = { ...labels, le: '+Inf' };
    // Taken from count and not from running, because only count includes the observations above
    // the last bound. This keeps the +Inf bucket equal to the _count sample.
    samples.push({ name: `${name}_bucket`, labels: everything, value: this.count });
    samples.push({ name: `${name}_sum`, labels, value: this.sum });
    samples.push({ name: `${name}_count`, labels, value: this.count });
    return samples;
  }
}

/** Counts by a label set, kept under the set's JSON text. */
class Counts {
  private readonly counts = new Map<string, { labels: Labels; value: number }>();

  add(labels: Labels, by = 1): void {
    // The key depends on the order of the properties: { a, b } and { b, a } would become two
    // entries. Callers must build the labels of one metric in the same order each time.
    const key = JSON.stringify(labels);
    const entry = this.counts.get(key);
    if (entry) entry.value += by;
    else this.counts.set(key, { labels, value: by });
  }

  samples(name: string): Sample[] {
    return [...this.counts.values()].map(({ labels, value }) => ({ name, labels, value }));
  }
}

/** What the process reads at the moment of a snapshot, from the parts that own it. */
export interface LiveFigures {
  connectionsOpen(): number;
  connectionTotals(): {
    accepted: number;
    refusedOverCap: number;
    refusedPerClient: number;
    droppedPipelining: number;
    resetStalled: number;
    timedOut: number;
  };
  storeUp(): boolean;
}

/**
 * One process's figures since its start. Requests and store calls are pushed in as they finish,
 * while connections, the store's state and memory are read only when a snapshot is taken. Nothing
 * is reset by a snapshot, so counters only grow between scrapes.
 */
export class ServiceFigures {
  private readonly requests = new Counts();
  private readonly latency = new Map<string, Histogram>();
  private readonly limitsHit = new Counts();
  private readonly storeTime = new Map<string, Histogram>();
  private readonly storeFailures = new Counts();
  /**
   * Until this is set, a snapshot leaves out the connection families, the store's state and the
   * connection limits; the rest is reported all the same.
   */
  live: LiveFigures | undefined;

  /** One answered request; `route` is the route's pattern, never the path a client sent. */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.add({ method, route, status: String(status) });
    // Latency is kept by route alone, without method or status, so each route costs one set of
    // buckets, made at its first request.
    let histogram = this.latency.get(route);
    if (!histogram) {
      histogram = new Histogram();
      this.latency.set(route, histogram);
    }
    histogram.observe(seconds);
    if (status === 429) this.limitsHit.add({ limit: 'rate', route });
  }

  store(operation: string, seconds: number, failed: boolean): void {
    let histogram = this.storeTime.get(operation);
    if (!histogram) {
      histogram = new Histogram();
      this.storeTime.set(operation, histogram);
    }
    // Failed calls are timed too, so the duration's _count covers successes and failures alike.
    histogram.observe(seconds);
    if (failed) this.storeFailures.add({ operation });
  }

  snapshot(): Family[] {
    const families: Family[] = [
      {
        name: 'sangrova_http_requests_total',
        type: 'counter',
        help: 'Requests answered, by method, route and status.',
        samples: this.requests.samples('sangrova_http_requests_total'),
      },
      {
        name: 'sangrova_http_request_duration_seconds',
        type: 'histogram',
        help: 'Time from a request to its answer, by route.',
        samples: [...this.latency].flatMap(([route, histogram]) =>
          histogram.samples('sangrova_http_request_duration_seconds', { route }),
        ),
      },
      {
        name: 'sangrova_store_duration_seconds',
        type: 'histogram',
        help: 'Time of each call to the store, by operation.',
        samples: [...this.storeTime].flatMap(([operation, histogram]) =>
          histogram.samples('sangrova_store_duration_seconds', { operation }),
        ),
      },
      {
        name: 'sangrova_store_failures_total',
        type: 'counter',
        help: 'Store calls that failed, by operation.',
        samples: this.storeFailures.samples('sangrova_store_failures_total'),
      },
    ];
    const live = this.live;
    // A fresh array on each call, so the pushes below add to this snapshot only and not to the
    // counts behind it.
    const limits = this.limitsHit.samples('sangrova_limits_hit_total');
    if (live) {
      const totals = live.connectionTotals();
      // These totals already run from the start of the process, so they are reported as read;
      // adding them to limitsHit at each snapshot would count the same drops again.
      limits.push(
        { name: 'sangrova_limits_hit_total', labels: { limit: 'connections' }, value: totals.refusedOverCap },
        {
          name: 'sangrova_limits_hit_total',
          labels: { limit: 'pipelining' },
          value: totals.droppedPipelining,
        },
        { name: 'sangrova_limits_hit_total', labels: { limit: 'request_timeout' }, value: totals.timedOut },
        {
          name: 'sangrova_limits_hit_total',
          labels: { limit: 'connections_per_client' },
          value: totals.refusedPerClient,
        },
        { name: 'sangrova_limits_hit_total', labels: { limit: 'stalled' }, value: totals.resetStalled },
      );
      families.push(
        {
          name: 'sangrova_connections_open',
          type: 'gauge',
          help: 'Client connections open now.',
          samples: [{ name: 'sangrova_connections_open', labels: {}, value: live.connectionsOpen() }],
        },
        {
          name: 'sangrova_connections_accepted_total',
          type: 'counter',
          help: 'Client connections accepted.',
          samples: [{ name: 'sangrova_connections_accepted_total', labels: {}, value: totals.accepted }],
        },
        {
          name: 'sangrova_connections_refused_total',
          type: 'counter',
          help: 'Client connections closed unanswered because the process held MAX_CONNECTIONS.',
          samples: [{ name: 'sangrova_connections_refused_total', labels: {}, value: totals.refusedOverCap }],
        },
        {
          name: 'sangrova_store_up',
          type: 'gauge',
          help: '1 while the store serves reads and writes, 0 while it is lost or refuses writes.',
          combine: 'min',
          samples: [{ name: 'sangrova_store_up', labels: {}, value: live.storeUp() ? 1 : 0 }],
        },
      );
    }
    // Outside the block above, so that the rate limits are reported even without live figures.
    families.push({
      name: 'sangrova_limits_hit_total',
      type: 'counter',
      help: 'Requests and connections refused by a limit: rate limits (429), the connection cap, pipelining, request timeouts.',
      samples: limits,
    });
    const memory = process.memoryUsage();
    families.push(
      {
        name: 'process_resident_memory_bytes',
        type: 'gauge',
        help: 'Resident memory of the serving processes.',
        samples: [{ name: 'process_resident_memory_bytes', labels: {}, value: memory.rss }],
      },
      {
        name: 'nodejs_heap_used_bytes',
        type: 'gauge',
        help: 'JavaScript heap in use.',
        samples: [{ name: 'nodejs_heap_used_bytes', labels: {}, value: memory.heapUsed }],
      },
      {
        name: 'nodejs_external_memory_bytes',
        type: 'gauge',
        help: 'Memory held outside the heap (buffers).',
        samples: [{ name: 'nodejs_external_memory_bytes', labels: {}, value: memory.external }],
      },
    );
    return families;
  }
}

/** Several processes' snapshots as one: samples with the same name and labels combined. */
export function combine(snapshots: Family[][]): Family[] {
  const families = new Map<string, Family>();
  for (const snapshot of snapshots) {
    for (const family of snapshot) {
      const known = families.get(family.name);
      if (!known) {
        // Copied down to each sample, because the values are changed below and the caller's
        // snapshot must keep its own.
        families.set(family.name, { ...family, samples: family.samples.map((sample) => ({ ...sample })) });
        continue;
      }
      for (const sample of family.samples) {
        // Matches only when the labels were built in the same order, which holds for processes
        // running the same code. Histogram buckets are matched by their le label, and sums of
        // cumulative buckets stay cumulative: 2, 5 and 1, 4 give 3, 9.
        const key = JSON.stringify([sample.name, sample.labels]);
        // With 'min', store_up values of 1, 1 and 0 combine to 0; a counter's 3 and 4 combine to
        // 7. A sample known to one process alone is kept as it is.
        const same = known.samples.find((other) => JSON.stringify([other.name, other.labels]) === key);
        if (!same) known.samples.push({ ...sample });
        else
          same.value =
            family.combine === 'min' ? Math.min(same.value, sample.value) : same.value + sample.value;
      }
    }
  }
  // Families come in the order they were first seen. An empty snapshot, as from a worker that did
  // not answer in time, adds nothing.
  return [...families.values()];
}

// A label value in the text format escapes backslash, double quote and line feed.
const escapeLabel = (value: string) =>
  value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');

export function exposition(families: Family[]): string {
  const lines: string[] = [];
  for (const family of families) {
    lines.push(`# HELP ${family.name} ${family.help}`, `# TYPE ${family.name} ${family.type}`);
    for (const { name, labels, value } of family.samples) {
      const entries = Object.entries(labels);
      // A sample without labels is written with no braces at all, as in "name 5".
      const text = entries.length
        ? `{${entries.map(([label, labelValue]) => `${label}="${escapeLabel(labelValue)}"`).join(',')}}`
        : '';
      // NaN and the infinities are written as 0.
      lines.push(`${name}${text} ${Number.isFinite(value) ? value : 0}`);
    }
  }
  // The format requires the last line to end with a line feed too.
  return `${lines.join('\n')}\n`;
}
