// The places the service knows, by name, and the rule that turns a place a client sent into
// the lists' own spelling. Donor records and searches carry places by name, so a place is only
// ever stored or searched in the one spelling of the lists: any other spelling would make a
// donor that no search finds.
import type { LocationRows } from '../store/donor-store.ts';

export type PlaceKey = 'country' | 'state' | 'city';

export interface Places {
  country?: string;
  state?: string;
  city?: string;
}

/** Why a place was refused: the field, and a message that names it without repeating the value. */
export interface PlaceRefusal {
  field: PlaceKey;
  message: string;
}

export type PlaceResolution = { places: Places } | { refused: PlaceRefusal };

// Characters that draw nothing (zero-width space and joiners, the soft hyphen, the byte order
// mark, direction and variation marks): typed or pasted text picks them up without anyone
// seeing them.
const invisible = /\p{Default_Ignorable_Code_Point}/gu;
const blanks = /\s+/gu;

/**
 * The form two spellings share when a person would call them the same name: compatibility
 * forms (full-width letters) as their plain letters, no invisible characters, white space
 * tidied, letter case ignored. Marks stay: "Sao Paulo" is not "São Paulo".
 */
export function placeFold(name: string): string {
  return name
    .normalize('NFKC')
    .replace(invisible, '')
    .replace(blanks, ' ')
    .trim()
    .toUpperCase()
    .toLowerCase()
    .normalize('NFC');
}

/** One level's names: the exact spellings, and each folded form with the spellings it stands for. */
class NameList {
  private readonly exact = new Set<string>();
  private folded: Map<string, string[]> | undefined;

  add(name: string): void {
    this.exact.add(name);
    this.folded = undefined;
  }

  /** The list's spelling of `name`; undefined when it names none or could be more than one. */
  spellingOf(name: string): string | undefined {
    if (this.exact.has(name)) return name;
    // Built on the first miss only: the app sends the lists' own spelling, so most lists are
    // never folded at all.
    if (!this.folded) {
      this.folded = new Map();
      for (const listed of this.exact) {
        const key = placeFold(listed);
        const spellings = this.folded.get(key);
        if (spellings) spellings.push(listed);
        else this.folded.set(key, [listed]);
      }
    }
    const spellings = this.folded.get(placeFold(name));
    return spellings?.length === 1 ? spellings[0] : undefined;
  }
}

function listIn<K>(lists: Map<K, NameList>, key: K): NameList {
  let list = lists.get(key);
  if (!list) {
    list = new NameList();
    lists.set(key, list);
  }
  return list;
}

const refused = (field: PlaceKey, message: string): PlaceResolution => ({ refused: { field, message } });

// Cities added between two pauses of a stepwise build: a few milliseconds of work.
const citiesPerStep = 20_000;

export class PlaceDirectory {
  private readonly countries = new NameList();
  /** By country name. */
  private readonly states = new Map<string, NameList>();
  /**
   * By country name, then state name (a state named twice in one country has both lists): two
   * lookups by the request's own texts, where one key made of the two was a text written out
   * anew for every registration and search that names a city.
   */
  private readonly cities = new Map<string, Map<string, NameList>>();

  constructor(rows: LocationRows) {
    const steps = this.fill(rows);
    while (!steps.next().done);
  }

  /**
   * The directory made a piece at a time, yielding between pieces: a serving process that takes
   * reloaded lists builds it between requests (the full lists take tens of milliseconds).
   */
  static *inSteps(rows: LocationRows): Generator<void, PlaceDirectory> {
    const directory = new PlaceDirectory({ countries: [], states: [], cities: [] });
    yield* directory.fill(rows);
    return directory;
  }

  private *fill(rows: LocationRows): Generator<void, void> {
    const countryName = new Map(rows.countries.map((row) => [row.coun_id, row.name]));
    // Each state's city list found once, not once for every city of it.
    const citiesOf = new Map<number, NameList>();
    for (const row of rows.countries) this.countries.add(row.name);
    for (const row of rows.states) {
      const country = countryName.get(row.coun_id);
      if (country === undefined) continue;
      listIn(this.states, country).add(row.name);
      let statesOfCountry = this.cities.get(country);
      if (!statesOfCountry) {
        statesOfCountry = new Map();
        this.cities.set(country, statesOfCountry);
      }
      citiesOf.set(row.state_id, listIn(statesOfCountry, row.name));
    }
    for (const [index, row] of rows.cities.entries()) {
      citiesOf.get(row.state_id)?.add(row.name);
      if ((index + 1) % citiesPerStep === 0) yield;
    }
  }

  /**
   * The places in the lists' spelling, each checked within the one above it; absent places stay
   * absent. A state needs its country and a city its state: without them neither can be told
   * apart from its namesakes elsewhere.
   */
  resolve(places: Places): PlaceResolution {
    const resolved: Places = {};
    if (places.country !== undefined) {
      const country = this.countries.spellingOf(places.country);
      if (country === undefined) return refused('country', 'country is not one of the listed countries');
      resolved.country = country;
    }
    if (places.state !== undefined) {
      if (resolved.country === undefined)
        return refused('state', 'state needs the country it is in (country is missing)');
      const state = this.states.get(resolved.country)?.spellingOf(places.state);
      if (state === undefined)
        return refused('state', 'state is not one of the listed states of that country');
      resolved.state = state;
    }
    if (places.city !== undefined) {
      if (resolved.country === undefined || resolved.state === undefined)
        return refused('city', 'city needs the state it is in (state is missing)');
      const city = this.cities.get(resolved.country)?.get(resolved.state)?.spellingOf(places.city);
      if (city === undefined) return refused('city', 'city is not one of the listed cities of that state');
      resolved.city = city;
    }
    return { places: resolved };
  }

  /**
   * As far down as the lists reach, for records stored before places were checked: each level
   * in the lists' spelling where it names a listed place within the one above, else as it was.
   */
  bestSpelling(places: { country: string | null; state: string | null; city: string | null }) {
    const country = places.country === null ? undefined : this.countries.spellingOf(places.country);
    const state =
      country === undefined || places.state === null
        ? undefined
        : this.states.get(country)?.spellingOf(places.state);
    const city =
      country === undefined || state === undefined || places.city === null
        ? undefined
        : this.cities.get(country)?.get(state)?.spellingOf(places.city);
    return {
      country: country ?? places.country,
      state: state ?? places.state,
      city: city ?? places.city,
      /** True when every place given names a listed place. */
      listed:
        (places.country === null || country !== undefined) &&
        (places.state === null || state !== undefined) &&
        (places.city === null || city !== undefined),
    };
  }
}
