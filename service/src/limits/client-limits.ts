// The limits one client address meets, counted in the store. Two kinds:
//   - requests per window (registrations, searches): a bound on the work one address makes;
//   - donors handed out per day: a search costs the donors it answers, once a day per distinct
//     search, so asking again for the same town costs nothing and sweeping the map runs out.
// The second is what keeps a scraper to the stated figure while the many people behind one
// shared address (a carrier's NAT, a hospital's Wi-Fi), who ask about the few places they are
// in, go on being answered.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../http/client-address.ts';
import { ClientError } from '../http/client-error.ts';
import { criteriaKeys, type DonorRecord, type SearchCriteria } from '../schemas.ts';
import type { RateLimit } from '../settings.ts';
import type { AllowanceSpend, Registration, RegistrationOutcome } from '../store/donor-store.ts';
import { clientKey } from './client-key.ts';
import type { AllowanceLedger } from './ledger.ts';

const daySeconds = 86_400;

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  if (seconds < 7200) return `${Math.ceil(seconds / 60)} minutes`;
  const hours = Math.ceil(seconds / 3600);
  return `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
}

/** The criteria as one text, the same in any key order. */
function canonicalCriteria(criteria: SearchCriteria): string {
  return JSON.stringify(criteriaKeys.map((key) => criteria[key] ?? null));
}

function identityOf(canonical: string): string {
  return createHash('sha256').update(canonical).digest('base64url').slice(0, 22);
}

/** The same criteria in any key order are one search. */
export function searchIdentity(criteria: SearchCriteria): string {
  return identityOf(canonicalCriteria(criteria));
}

interface WindowSpend {
  /** The limit's name: a request meets one per-window limit, this one. */
  name: string;
  spend: AllowanceSpend;
  /** Seconds from now to the end of the window. */
  wait: number;
}

/**
 * One limit's running window: for each address that asked in it, a mark of its first request,
 * then the spend made on its second and handed out as it is to every further one.
 */
interface WindowMemory {
  window: number;
  byClient: Map<string, AllowanceSpend | typeof firstRequest>;
}

const firstRequest = 0;

// A request's window, found by its route's hook and kept for the step that spends it: finding it
// again (the address, its key, the window's arithmetic and two lookups) was a second cost on every
// registration and search. A request spends the window it arrived in.
const requestWindow = Symbol('sangrova.requestWindow');
type WithWindow = FastifyRequest & { [requestWindow]?: WindowSpend };

// The most units of a window one request may bring a worker, where the store lends them: enough
// that a busy address costs a message every few dozen requests, few enough that a worker's
// unspent share of an ending window is small.
const lendAtOnce = 64;

// Windows the store has already refused, and searches it has charged today, remembered up to
// these many; past them the memory starts afresh (the store still knows).
const rememberedRefusals = 10_000;
const rememberedCharges = 100_000;
// Addresses whose current window's spend is kept, by limit, and searches whose identity is
// kept, before each memory starts afresh.
const rememberedWindows = 10_000;
const rememberedIdentities = 10_000;

export class ClientLimits {
  /** Keys of windows the store has refused: counts only grow within a window, so they stay refused. */
  private readonly refused = new Set<string>();
  /** Searches charged today, by day key and search: asked again, they are free without asking. */
  private readonly charged = new Set<string>();
  /** Charges on their way to the store, settled once their outcome is known. */
  private readonly charging = new Map<string, Promise<void>>();
  /** Search identities by their criteria's text. */
  private readonly identities = new Map<string, string>();
  /**
   * By limit name, for the window now running only: each address that asked in it, with the
   * spend every further request of that window spends (unchanged) from its second request on.
   */
  private readonly current = new Map<string, WindowMemory>();
  /**
   * Limits whose spend travels with its registration: it borrows nothing, so it is made without
   * the lending parts (a loan's size, the next window's spend), one object and key the fewer on
   * every registration.
   */
  private readonly travelling = new Set<string>();

  /**
   * `carried`: the store decides a registration's spend on its way to the write
   * (DonorStore.spendsWithRegistration), so that it is handed over with the registration.
   */
  constructor(
    private readonly ledger: AllowanceLedger,
    private readonly now: () => number,
    private readonly carried = false,
  ) {}

  // A busy address makes thousands of requests a window: its spend (two keys, two objects) is
  // made once, on its second request, and handed out as it is. Most addresses ask once a window
  // (a registration, a search or two), and their first request keeps only a mark: kept spends
  // of thousands of such addresses lived just long enough to be copied and promoted by every
  // young-generation collection, which then paused a worker twice as long. What is kept belongs
  // to the running window and is let go whole when the next one starts: marks of windows that
  // had ended stayed in one long-lived table until it filled, and every address a collection
  // found there had to be promoted and later swept from the old generation.
  private windowSpend(name: string, limit: RateLimit, client: string): WindowSpend {
    const seconds = this.now() / 1000;
    const window = Math.floor(seconds / limit.windowSeconds);
    const expiresAt = (window + 1) * limit.windowSeconds;
    const wait = Math.max(1, Math.ceil(expiresAt - seconds));
    let memory = this.current.get(name);
    if (!memory || window > memory.window) {
      memory = { window, byClient: new Map() };
      this.current.set(name, memory);
    }
    // A clock set back a window: that window's spend is made, not kept.
    const byClient = memory.window === window ? memory.byClient : undefined;
    const kept = byClient?.get(client);
    if (kept !== undefined && kept !== firstRequest && kept.max === limit.max)
      return { name, spend: kept, wait };
    const spend: AllowanceSpend = this.travelling.has(name)
      ? windowOf(name, limit, client, window, false)
      : { ...windowOf(name, limit, client, window), next: windowOf(name, limit, client, window + 1) };
    if (byClient) {
      if (byClient.size >= rememberedWindows) byClient.clear();
      byClient.set(client, kept === firstRequest ? spend : firstRequest);
    }
    return { name, spend, wait };
  }

  /** The request's window of limit `name`, found once a request. */
  private windowOfRequest(request: FastifyRequest, name: string, limit: RateLimit): WindowSpend {
    const kept = (request as WithWindow)[requestWindow];
    if (kept?.name === name) return kept;
    const window = this.windowSpend(name, limit, clientKey(clientAddress(request)));
    (request as WithWindow)[requestWindow] = window;
    return window;
  }

  // The same few searches come again and again (one town's blood groups): each is hashed once.
  private identity(criteria: SearchCriteria): string {
    const canonical = canonicalCriteria(criteria);
    let identity = this.identities.get(canonical);
    if (identity === undefined) {
      identity = identityOf(canonical);
      if (this.identities.size >= rememberedIdentities) this.identities.clear();
      this.identities.set(canonical, identity);
    }
    return identity;
  }

  private tooMany(reply: FastifyReply, window: WindowSpend): ClientError {
    if (this.refused.size >= rememberedRefusals) this.refused.clear();
    this.refused.add(window.spend.key);
    reply.header('retry-after', window.wait);
    return new ClientError(
      429,
      'rate_limited',
      `too many requests from this address; try again in ${waitText(window.wait)}`,
    );
  }

  /**
   * A route's onRequest hook for a per-window request limit; none when the limit is off (0).
   * A window the store has refused is refused here at once, before any work. With `counted`
   * false the request is counted later, with its answer (chargeSearch), in the same transaction.
   */
  perWindow(name: string, limit: RateLimit, counted = true) {
    if (limit.max <= 0) return {};
    if (!counted)
      // Nothing to wait for: a plain callback, which spares every search a promise and the
      // turn Fastify takes to settle it.
      return {
        onRequest: (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
          const window = this.windowOfRequest(request, name, limit);
          done(this.refused.has(window.spend.key) ? this.tooMany(reply, window) : undefined);
        },
      };
    return {
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const window = this.windowSpend(name, limit, clientKey(clientAddress(request)));
        if (this.refused.has(window.spend.key)) throw this.tooMany(reply, window);
        const [granted] = await this.ledger.spend([window.spend]);
        if (!granted) throw this.tooMany(reply, window);
      },
    };
  }

  /**
   * A per-window limit on registrations: the route's hook, and `register`, which makes the
   * registration with the window's spend. Where the store decides that spend on the way to the
   * write, the hook refuses only windows already refused (before the body is read), and the
   * spend goes with the registration: one message to the primary instead of a spend's round
   * trip and then the registration's. Elsewhere the hook spends first, as perWindow does. Either
   * way a refused registration is answered 429 and writes nothing; a body its schema refuses
   * (400) reaches neither, and where the spend travels it is not counted.
   */
  registrations(name: string, limit: RateLimit) {
    if (limit.max <= 0 || !this.carried)
      return {
        hook: this.perWindow(name, limit),
        register: async (_request: FastifyRequest, _reply: FastifyReply, write: WriteWith) =>
          unlimited(await write()),
      };
    this.travelling.add(name);
    return {
      hook: this.perWindow(name, limit, false),
      register: async (request: FastifyRequest, reply: FastifyReply, write: WriteWith) => {
        const window = this.windowOfRequest(request, name, limit);
        // Refused since the hook looked: no message for a window known to be spent.
        if (this.refused.has(window.spend.key)) throw this.tooMany(reply, window);
        this.ledger.sweepWhenDue();
        const outcome = await write(window.spend);
        if (outcome === 'limited') throw this.tooMany(reply, window);
        return outcome;
      },
    };
  }

  /**
   * Counts a search against its per-window limit and charges its answer to the address's daily
   * allowance (at least 1, so that empty answers are not free to sweep), in one spend before the
   * answer is sent; refuses it when either would run over.
   */
  async chargeSearch(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: { criteria: SearchCriteria; donors: readonly DonorRecord[] },
    limits: { perWindow: RateLimit; dailyDonors: number },
  ): Promise<void> {
    const spends: AllowanceSpend[] = [];
    const client = clientKey(clientAddress(request));
    const window =
      limits.perWindow.max > 0 ? this.windowOfRequest(request, 'search', limits.perWindow) : undefined;
    if (window) spends.push(window.spend);
    const seconds = this.now() / 1000;
    const day = Math.floor(seconds / daySeconds);
    const expiresAt = (day + 1) * daySeconds;
    const max = limits.dailyDonors;
    const item = this.identity(answer.criteria);
    const dayKey = `donors:${day}:${client}`;
    const chargedKey = `${dayKey}|${item}`;
    // The same search asked again while its charge is on its way waits for that charge: charged,
    // it is free; otherwise it makes its own. Without this a busy address sent the same charge
    // with every search until the first came back, and the longer that took the more it sent.
    const earlier = max > 0 && !this.charged.has(chargedKey) ? this.charging.get(chargedKey) : undefined;
    if (earlier) await earlier;
    const chargeNeeded = max > 0 && !this.charged.has(chargedKey);
    if (chargeNeeded)
      spends.push({
        key: dayKey,
        item,
        cost: Math.max(1, answer.donors.length),
        max,
        expiresAt,
      });
    if (spends.length === 0) return;
    let charged: (() => void) | undefined;
    if (chargeNeeded && !this.charging.has(chargedKey))
      this.charging.set(chargedKey, new Promise<void>((resolve) => (charged = resolve)));
    let granted: boolean[];
    try {
      granted = await this.ledger.spend(spends);
      if (chargeNeeded && granted.every(Boolean)) {
        if (this.charged.size >= rememberedCharges) this.charged.clear();
        this.charged.add(chargedKey);
      }
    } finally {
      if (charged) {
        this.charging.delete(chargedKey);
        charged();
      }
    }
    if (window && !granted[0]) throw this.tooMany(reply, window);
    if (granted.every(Boolean)) return;
    const wait = Math.max(1, Math.ceil(expiresAt - seconds));
    reply.header('retry-after', wait);
    throw new ClientError(
      429,
      'rate_limited',
      `this address has been handed its ${max} donors for today; try again in ${waitText(wait)}`,
    );
  }
}

/** Makes the registration, the window's spend with it when one is given. */
type WriteWith = (spend?: AllowanceSpend) => Promise<RegistrationOutcome>;

/** A registration handed no spend cannot have been refused one. */
function unlimited(outcome: RegistrationOutcome): Registration {
  if (outcome === 'limited') throw new Error('the store refused a spend it was not handed');
  return outcome;
}

function windowOf(
  name: string,
  limit: RateLimit,
  client: string,
  window: number,
  lent = true,
): AllowanceSpend {
  const key = `${name}:${window}:${client}`;
  const expiresAt = (window + 1) * limit.windowSeconds;
  return lent
    ? { key, cost: 1, max: limit.max, expiresAt, upTo: lendAtOnce }
    : { key, cost: 1, max: limit.max, expiresAt };
}
