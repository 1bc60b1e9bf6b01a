// What the registration and search screens share: the blood group table, the country,
// state and city lists filled from the donor service as choices are made, the four choice
// fields, and the rule that turns the chosen entries into a request's values.
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import type { SelectChangeEvent } from '../components/select/picker-contract.ts';
import '../components/select/select-searchable.ts';
import './donor-form.css';
import type { ScreenContext } from '../components/screen-context.ts';
import { criteriaKeys } from '../forms/donor-wire.ts';
import { isNoEntry } from '../forms/empty.ts';
import type { FormModel } from '../forms/form-model.ts';
import { textUnder } from '../forms/unknown-record.ts';
import type { CityEntry, CountryEntry, LocationId, StateEntry } from '../providers/wire.ts';
import { bloodGroupTable } from './blood-groups.ts';
import { StandardScreen } from './standard-screen.ts';

/** The four choice fields are the keys a search may fix. */
export type ChoiceKey = (typeof criteriaKeys)[number];
export const choiceKeys: readonly ChoiceKey[] = criteriaKeys;
const isChoiceKey: ReadonlySet<string> = new Set<ChoiceKey>(choiceKeys);

/** The title of each choice field, which is also its picker's title. */
export type ChoiceTitles = Record<ChoiceKey, string>;

/** A chosen entry goes by its name; the empty text or nothing means no choice. */
function chosenName(value: unknown): string | undefined {
  return textUnder(value, 'name');
}

/**
 * A request's values from the form's: keys in the form's order, a choice as its entry's
 * name or left out altogether when nothing is chosen, texts as typed. Places travel by
 * name only; identifiers never leave the app. The form is left as it was.
 */
export function requestValues<Key extends string>(form: FormModel<Key>): Partial<Record<Key, string>> {
  const values: Partial<Record<Key, string>> = {};
  for (const [key, value] of Object.entries(form.value) as [Key, unknown][]) {
    if (isChoiceKey.has(key)) {
      const name = chosenName(value);
      if (name !== undefined) values[key] = name;
    } else {
      values[key] = typeof value === 'string' ? value : '';
    }
  }
  return values;
}

export abstract class DonorCriteriaScreen<Key extends string> extends StandardScreen {
  readonly BloodGroups = bloodGroupTable();
  @state() countryList: readonly CountryEntry[] = [];
  @state() stateList: readonly StateEntry[] = [];
  @state() cityList: readonly CityEntry[] = [];

  /** The screen's form model; its four choice keys are bound to the fields. */
  abstract readonly donar: FormModel<Key | ChoiceKey>;
  /** The request last sent and answered: entries already sent are not lost by leaving. */
  private answeredValues?: string;

  /** Whether the form holds entries that would be lost unsent: the back button asks first. */
  get holdsEntries(): boolean {
    if (!this.entered()) return false;
    return JSON.stringify(requestValues(this.donar)) !== this.answeredValues;
  }

  /** Anything typed or chosen. */
  protected entered(): boolean {
    return Object.values(this.donar.value).some((value) => !isNoEntry(value));
  }

  /** Called with a request once the service has answered it. */
  protected answered(values: object): void {
    this.answeredValues = JSON.stringify(values);
  }

  /**
   * The creation step both screens share: a busy overlay of the screen's own length, then
   * the country list. A screen adds its own overlays by overriding the loaders.
   */
  constructor(
    context: ScreenContext,
    protected readonly busyMs: number,
  ) {
    super(context);
    this.busy();
    this.loadCountries();
  }

  protected busy(): void {
    this.context.overlays.present(this.busyMs);
  }

  loadCountries(): void {
    this.countryList = [];
    this.context.services.loadCountry().subscribe((answer) => {
      this.countryList = answer[0].countries;
    });
  }

  loadStates(countryId: LocationId): void {
    this.stateList = [];
    this.context.services.loadState(countryId).subscribe((states) => {
      this.stateList = states;
    });
  }

  loadCities(stateId: LocationId): void {
    this.cityList = [];
    this.context.services.loadCity(stateId).subscribe((cities) => {
      this.cityList = cities;
    });
  }

  bloodGroupChange(event: SelectChangeEvent): void {
    this.context.log.line('bloodGroupChange value: ', chosenName(event.value) ?? '');
  }

  /**
   * A state or city chosen under the former country names no place in the new one: the
   * service refuses such a set, so the choices below are emptied with their lists.
   */
  countryChange(event: SelectChangeEvent): void {
    const country = event.value as CountryEntry | null;
    this.busy();
    this.forgetBelow(['state', 'city']);
    this.cityList = [];
    if (country) this.loadStates(country.coun_id);
    else this.stateList = [];
  }

  stateChange(event: SelectChangeEvent): void {
    const chosen = event.value as StateEntry | null;
    this.busy();
    this.forgetBelow(['city']);
    if (chosen) this.loadCities(chosen.state_id);
    else this.cityList = [];
  }

  private forgetBelow(keys: readonly ('state' | 'city')[]): void {
    for (const key of keys) if (this.donar.get(key) !== '') this.donar.set(key, '');
  }

  /** The choice is only held in the form. */
  cityChange(_event: SelectChangeEvent): void {}

  /** The four choice fields, each on a row of its own: blood group, country, state, city. */
  protected criteriaFields(titles: ChoiceTitles) {
    const field = (key: ChoiceKey, items: readonly unknown[], onChange: (event: SelectChangeEvent) => void) =>
      html`<div class="item-select-searchable framed">
        <select-searchable
          .title=${titles[key]}
          .items=${items}
          .itemTextField=${'name'}
          .canSearch=${true}
          .control=${this.donar.controls[key]}
          .navController=${this.context.stack}
          @onChange=${onChange}
        ></select-searchable>
      </div>`;
    return html`
      ${field('bloodGroup', this.BloodGroups, (event) => this.bloodGroupChange(event))}
      ${field('country', this.countryList, (event) => this.countryChange(event))}
      ${field('state', this.stateList, (event) => this.stateChange(event))}
      ${field('city', this.cityList, (event) => this.cityChange(event))}
    `;
  }
}
