// Donor search by blood group and place: the criteria go to the donor service, and each
// answer is kept on the phone as the stored search results and listed on a new list screen.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ScreenContext } from '../../components/screen-context.ts';
import { standardTitleBar } from '../../components/title-bar.ts';
import { FormModel } from '../../forms/form-model.ts';
import type { SearchAnswer, SearchCriteria } from '../../providers/wire.ts';
import { choiceKeys, DonorCriteriaScreen, requestValues } from '../donor-criteria.ts';
import { storedResultsKey } from '../stored-results.ts';

@customElement('page-user-forgotpassword')
export class UserForgotpassword extends DonorCriteriaScreen<never> {
  /** The criteria follow this order, not the order of the fields on the screen. */
  readonly donar = new FormModel({ bloodGroup: {}, city: {}, state: {}, country: {} });
  /** The last answer received, as parsed. */
  searchResult?: SearchAnswer;

  constructor(context: ScreenContext) {
    super(context, 1000);
  }

  /** The submit handler, for "Search" and the "Search Donor" banner alike. */
  searchDonar(): void {
    this.busy();
    const criteria = requestValues(this.donar) as SearchCriteria;
    this.context.log.object(criteria);
    this.context.services.searchDonar(criteria).subscribe((answer) => {
      this.answered(criteria);
      this.searchResult = answer;
      const text = JSON.stringify(answer);
      this.context.log.line('data ::: ', text);
      this.context.storage.setItem(storedResultsKey, text);
      // The list screen's code (with its virtualizer) is not on the way to the search form:
      // on a slow link it arrives while the person chooses, and the home paints sooner.
      void import('../dashboard/dashboard.ts').then(({ Dashboard }) => this.context.stack.push(Dashboard));
    });
  }

  /** Clears the four fields; the lists stay as they were loaded. */
  reset(): void {
    this.donar.clear(choiceKeys);
  }

  private submit(): void {
    this.donar.submit(() => this.searchDonar());
  }

  protected override render() {
    return html`
      ${standardTitleBar(() => this.dashboardPage(), true)}
      <ion-content class="sangrova-look">
        <div class="donor-form">
          <form class="donor-fields" @submit=${(event: Event) => event.preventDefault()}>
            <ion-button class="banner-button" expand="block" @click=${() => this.submit()}>Search Donor</ion-button>
            ${this.criteriaFields({ bloodGroup: 'BloodGroups', country: 'Countries', state: 'State', city: 'Cities' })}
            <ion-button class="submit-button" expand="block" ?disabled=${!this.donar.valid} @click=${() => this.submit()}
              >Search</ion-button
            >
            <ion-button class="reset-button" expand="block" fill="outline" @click=${() => this.reset()}>Reset</ion-button>
          </form>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-user-forgotpassword': UserForgotpassword;
  }
}
