// Donor registration: mobile number, name, blood group, country, state, city and area, posted
// to the donor service; every successful answer opens a new home screen.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenContext } from '../../components/screen-context.ts';
import { standardTitleBar } from '../../components/title-bar.ts';
import { FormModel } from '../../forms/form-model.ts';
import type { DonorRecord, LocationId } from '../../providers/wire.ts';
import { DonorCriteriaScreen, requestValues } from '../donor-criteria.ts';
import { UserLogin } from '../user-login/user-login.ts';

type TextKey = 'mobile' | 'name' | 'area';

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
    this.context.services.addDonar(record).subscribe(() => this.context.stack.push(UserLogin));
  }

  private text(key: TextKey, placeholder: string, type: 'text' | 'number' = 'text') {
    return html`<div class="framed donor-input">
      <ion-input
        type=${type}
        inputmode=${type === 'number' ? 'numeric' : 'text'}
        placeholder=${placeholder}
        aria-label=${placeholder}
        .value=${this.donar.get(key) ?? ''}
        @ionInput=${(event: CustomEvent<{ value?: string | null }>) => this.donar.set(key, event.detail.value ?? '')}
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
            ${this.text('mobile', 'Enter mobile Number', 'number')}
            ${this.text('name', 'Name')}
            ${this.criteriaFields({ bloodGroup: 'BloodGroups', country: 'country', state: 'state', city: 'city' })}
            ${this.text('area', 'Area')}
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
