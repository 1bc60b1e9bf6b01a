// Donor registration: mobile number, name, blood group, country, state, city and area, posted
// to the donor service; every successful answer opens a new home screen.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenContext } from '../../components/screen-context.ts';
import { standardTitleBar } from '../../components/title-bar.ts';
import {
  areaMaxLength,
  enteredText,
  mobileEntry,
  mobileNumber,
  mobileRule,
  mobileTypedMaxLength,
  nameMaxLength,
} from '../../forms/donor-entries.ts';
import { FormModel } from '../../forms/form-model.ts';
import type { DonorRecord, LocationId } from '../../providers/wire.ts';
import { DonorCriteriaScreen, requestValues } from '../donor-criteria.ts';
import { UserLogin } from '../user-login/user-login.ts';

type TextKey = 'mobile' | 'name' | 'area';

type IonInputEvent = CustomEvent<{ value?: string | null; event?: Event }>;

@customElement('page-user-signup')
export class UserSignup extends DonorCriteriaScreen<TextKey> {
  /** The record follows this order, not the order of the fields on the screen. */
  readonly donar = new FormModel({
    mobile: { required: true },
    name: {},
    bloodGroup: {},
    area: {},
    city: {},
    state: {},
    country: {},
  });
  /**
   * The mobile field shows the number as typed; the form holds it as it is sent, or nothing
   * while it is not a number the service takes, which keeps "submit" disabled.
   */
  private mobileTyped = '';
  private mobileFocused = false;

  constructor(context: ScreenContext) {
    super(context, 2000);
    this.donar.observe(() => this.requestUpdate());
  }

  protected override firstLoad(): void {
    this.context.log.line('ionViewDidLoad UserSignup');
  }

  /** A country choice shows a second overlay of its own while the states load. */
  override loadStates(countryId: LocationId): void {
    this.busy();
    super.loadStates(countryId);
  }

  /** The submit handler: posts the record; each successful answer opens a new home screen. */
  addDonar(): void {
    const record = requestValues(this.donar) as unknown as DonorRecord;
    this.context.services.addDonar(record).subscribe(() => {
      this.answered(record);
      this.context.stack.push(UserLogin);
    });
  }

  /** A number typed but not yet one the service takes is an entry too. */
  protected override entered(): boolean {
    return this.mobileTyped !== '' || super.entered();
  }

  private mobileField() {
    const typed = this.mobileTyped;
    // Too few digits is a mistake only once the donor has left the field; a letter is one at once.
    const entry = mobileEntry(typed);
    const refused = entry === 'refused' || (entry === 'short' && !this.mobileFocused);
    return html`<div class="framed donor-input">
      <ion-input
        class=${refused ? 'mobile-refused' : ''}
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        maxlength=${mobileTypedMaxLength}
        placeholder="Enter mobile Number"
        aria-label="Enter mobile Number"
        .value=${typed}
        .helperText=${refused ? `A mobile number is ${mobileRule}.` : undefined}
        @ionFocus=${() => {
          this.mobileFocused = true;
          this.requestUpdate();
        }}
        @ionBlur=${() => {
          this.mobileFocused = false;
          this.requestUpdate();
        }}
        @ionInput=${(event: IonInputEvent) => {
          this.mobileTyped = event.detail.value ?? '';
          this.donar.set('mobile', mobileNumber(this.mobileTyped));
          this.requestUpdate();
        }}
      ></ion-input>
    </div>`;
  }

  /** A name or an area: at most what the service takes, a pasted tab or line break as a space. */
  private text(key: 'name' | 'area', placeholder: string, maxLength: number) {
    return html`<div class="framed donor-input">
      <ion-input
        type="text"
        inputmode="text"
        maxlength=${maxLength}
        placeholder=${placeholder}
        aria-label=${placeholder}
        .value=${this.donar.get(key) ?? ''}
        @ionInput=${(event: IonInputEvent) => {
          const typed = event.detail.value ?? '';
          const kept = enteredText(typed, maxLength);
          // Shown as kept at once: the field never holds what would not be sent.
          if (kept !== typed) (event.target as HTMLIonInputElement).value = kept;
          this.donar.set(key, kept);
        }}
      ></ion-input>
    </div>`;
  }

  protected override render() {
    return html`
      ${standardTitleBar(() => this.dashboardPage(), true)}
      <ion-content class="sangrova-look">
        <div class="donor-form">
          <ion-button class="banner-button" expand="block">New Donor</ion-button>
          <form class="donor-fields" @submit=${(event: Event) => event.preventDefault()}>
            ${this.mobileField()}
            ${this.text('name', 'Name', nameMaxLength)}
            ${this.criteriaFields({ bloodGroup: 'BloodGroups', country: 'country', state: 'state', city: 'city' })}
            ${this.text('area', 'Area', areaMaxLength)}
            <ion-button
              class="submit-button"
              expand="block"
              ?disabled=${!this.donar.valid}
              @click=${() => this.donar.submit(() => this.addDonar())}
            >submit</ion-button>
          </form>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-user-signup': UserSignup;
  }
}
