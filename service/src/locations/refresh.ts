// Every serving process, on every machine over one store, learns of a reload by itself: it
// asks the store for the lists' generation now and then (one row read) and, when it has risen,
// reads the lists anew in pages that let requests through, and serves them from then on.
import type { FastifyBaseLogger } from 'fastify';
import type { DonorStore } from '../store/donor-store.ts';
import { buildLocationCatalogue, catalogueSteps, type LocationCatalogue } from './catalogue.ts';

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

export class LocationLists {
  private catalogue: LocationCatalogue | undefined;
  private generation = Number.NaN;
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(
    private readonly store: DonorStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The lists being served; undefined until the first load. */
  get current(): LocationCatalogue | undefined {
    return this.catalogue;
  }

  /** The first load, before the process serves: read at once. */
  async load(): Promise<void> {
    const generation = await this.store.locationsGeneration().catch(() => Number.NaN);
    this.catalogue = buildLocationCatalogue(await this.store.readLocations());
    this.generation = generation;
  }

  /** Checks every `seconds` from now on. */
  watch(seconds: number): void {
    this.timer = setInterval(() => {
      this.check().catch(() => {
        // A lost store is reported by the outage tracker; the next check tries again.
      });
    }, seconds * 1000).unref();
  }

  /** True when newer lists were found and are now served. */
  async check(): Promise<boolean> {
    if (this.checking) return false;
    this.checking = true;
    try {
      const before = await this.store.locationsGeneration();
      if (before === this.generation) return false;
      const rows = await this.store.readLocationsInSteps(pause);
      // A reload that committed between the pages would leave them from two versions: then
      // the next check reads them again.
      if ((await this.store.locationsGeneration()) !== before) return false;
      const steps = catalogueSteps(rows);
      let step = steps.next();
      while (!step.done) {
        await pause();
        step = steps.next();
      }
      this.catalogue = step.value;
      this.generation = before;
      this.log.info({ generation: before }, 'the location lists changed in the store; serving the new ones');
      return true;
    } finally {
      this.checking = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
