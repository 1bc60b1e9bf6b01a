// The app's only way to the donor service: five operations, each a pending request.
import type { HttpAnswer, HttpClient } from '../platform/http.ts';
import type { DiagnosticLog } from '../platform/log.ts';
import { PendingRequest, RequestFailure } from './pending-request.ts';
import type {
  CityEntry,
  CountriesAnswer,
  DonorRecord,
  LocationId,
  SearchAnswer,
  SearchCriteria,
  StateEntry,
} from './wire.ts';

export interface ServiceConfig {
  /** The donor service's origin; paths are appended to it directly. */
  url: string;
}

export interface FailureHandler {
  handle(failure: unknown): void;
}

const jsonHeaders = { 'Content-Type': 'application/json' };

/**
 * An identifier as it goes into a path: numbers as plain decimal digits, strings as they
 * are, except that characters which would change the path ("/", "?", "#", ...) are
 * percent-encoded: digits and letters pass through untouched.
 */
export function identifierText(id: LocationId): string {
  // String() writes 1e21 and beyond in exponent form; BigInt() writes every integer as digits.
  if (typeof id === 'number') return Number.isInteger(id) ? BigInt(id).toString() : String(id);
  return encodeURIComponent(id);
}

export class DashboardServices {
  readonly url: string;

  constructor(
    private readonly http: HttpClient,
    config: ServiceConfig,
    private readonly log: DiagnosticLog,
    private readonly failures: FailureHandler,
  ) {
    this.url = config.url;
    log.line('Hello DashboardServices Provider');
  }

  addDonar(donar: DonorRecord): PendingRequest<void> {
    this.log.object(donar);
    return this.request(
      'newDonar',
      () => this.http.post(`${this.url}/newDonar`, jsonHeaders, JSON.stringify(donar)),
      (parsed) => {
        this.log.line('res : ', parsed);
      },
    );
  }

  /** Any JSON answer goes through: the search screen stores it as it came and the list copes. */
  searchDonar(donar: SearchCriteria): PendingRequest<SearchAnswer> {
    const body = JSON.stringify(donar);
    this.log.line('search req : ', body);
    return this.request(
      'searchDonar',
      () => this.http.post(`${this.url}/searchDonar`, jsonHeaders, body),
      (parsed) => parsed as SearchAnswer,
    );
  }

  loadCountry(): PendingRequest<CountriesAnswer> {
    return this.request(
      'Countries',
      () => this.http.get(`${this.url}/Countries`),
      (parsed) => {
        const first = expectArray(parsed, 'Countries')[0] as { countries?: unknown } | null | undefined;
        if (typeof first !== 'object' || first === null)
          throw new RequestFailure('Countries: no first element');
        expectArray(first.countries, 'Countries');
        return parsed as CountriesAnswer;
      },
    );
  }

  loadState(countryId: LocationId): PendingRequest<StateEntry[]> {
    return this.request(
      'states',
      () => this.http.get(`${this.url}/states/${identifierText(countryId)}`),
      (parsed) => expectArray(parsed, 'states') as StateEntry[],
    );
  }

  loadCity(stateId: LocationId): PendingRequest<CityEntry[]> {
    return this.request(
      'cities',
      () => this.http.get(`${this.url}/cities/${identifierText(stateId)}`),
      (parsed) => expectArray(parsed, 'cities') as CityEntry[],
    );
  }

  private request<T>(what: string, send: () => Promise<HttpAnswer>, accept: (parsed: unknown) => T) {
    return new PendingRequest(send, accept, (failure) => this.failures.handle(failure), what);
  }
}

/** Lists pass as they came: the picker copes with an entry that is odd (no text name, even null). */
function expectArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new RequestFailure(`${what}: the answer is not a JSON array`);
  return value;
}
