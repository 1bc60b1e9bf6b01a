// The donor list: the stored search results as one card per donor, read once when the screen
// first loads; a card's call icon calls the donor without ever showing the number. Every card
// has its place in one scrolling column; only those near the view are in the page, so an
// answer of ten thousand donors opens as fast as one of ten.
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { call } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ScreenContext } from '../../components/screen-context.ts';
import { standardTitleBar } from '../../components/title-bar.ts';
import { valueUnder } from '../../forms/unknown-record.ts';
import type { PhoneDialer } from '../../platform/device.ts';
import { StandardScreen } from '../standard-screen.ts';
import { storedResultsKey } from '../stored-results.ts';
import './dashboard.css';

/** ionicons' handset, drawn by CSS on every card: one picture, not an element per card. */
const callIconStyle = `--call-icon: url("${call}")`;

/** Touches of a call icon this soon after one that called are the same touch again. */
const callGapMs = 1000;

type Details = readonly unknown[] | null;

/** The stored text as the list's details, or why it cannot be listed. */
function readDetails(stored: string | null): { details: Details } | { unusable: string } {
  if (stored === null) return { details: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { unusable: 'the stored search results are not JSON' };
  }
  if (parsed === null || Array.isArray(parsed)) return { details: parsed };
  return { unusable: `the stored search results are a JSON ${typeof parsed}, not a list` };
}

/** A record's text for a card: strangers' texts only ever go in as text. */
function cardText(record: unknown, key: 'name' | 'area'): string {
  const value = valueUnder(record, key);
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function mobileOf(record: unknown): unknown {
  return valueUnder(record, 'mobile');
}

@customElement('page-dashboard')
export class Dashboard extends StandardScreen {
  /** The parsed stored results; nothing until the first load, or for an absent key or null. */
  @state() details?: Details;
  /** This screen's own dialer client. */
  private readonly dialer: PhoneDialer;
  /** A call was started less than `callGapMs` ago. */
  private calling = false;

  constructor(context: ScreenContext) {
    super(context);
    this.dialer = context.newDialer();
  }

  protected override firstLoad(): void {
    const read = readDetails(this.context.storage.getItem(storedResultsKey));
    if ('unusable' in read) {
      this.context.log.line('Dashboard: nothing listed, ', read.unusable);
      return;
    }
    this.details = read.details;
    this.records = Array.isArray(read.details) ? read.details.filter((record) => record !== null) : [];
    this.context.log.line('ionViewDidLoad Dashboard  ', JSON.stringify(this.details));
  }

  /** Calls the donor at once, with no choice of calling app; the outcome goes to the log only. */
  enableCall(mobile: unknown): void {
    // A double touch is one wish to call: the second touch of it must not start a second call.
    if (this.calling) return;
    this.calling = true;
    this.context.timers.once(callGapMs, () => {
      this.calling = false;
    });
    this.dialer.callNumber(mobile, true).then(
      () => this.context.log.line('Launched dialer!', mobile),
      () => this.context.log.line('Error launching dialer', mobile),
    );
  }

  private card(record: unknown, index: number, count: number) {
    const name = cardText(record, 'name');
    return html`<div class="donor-item" role="listitem" aria-posinset=${index + 1} aria-setsize=${count}>
      <article class="donor-card">
      <h2 class="donor-name"><bdi>${name}</bdi></h2>
      <div class="donor-body">
        <p class="donor-area"><b>Area : </b><bdi>${cardText(record, 'area')}</bdi></p>
        <button
          class="donor-call"
          type="button"
          aria-label=${name.trim() ? `Call ${name}` : 'Call this donor'}
          @click=${() => this.enableCall(mobileOf(record))}
        ><span class="donor-call-icon" aria-hidden="true"></span></button>
      </div>
    </article></div>`;
  }

  /** The records that get a card: every element but the nulls, in the answer's order. */
  private records: unknown[] = [];

  protected override render() {
    const details = this.details;
    const records = this.records;
    return html`
      ${standardTitleBar(() => this.dashboardPage())}
      <ion-content scroll-y="false">
        <div class="donor-list" style=${callIconStyle}>
            <ion-button class="banner-button" expand="block">Donor List</ion-button>
            ${
              Array.isArray(details) && details.length === 0
                ? html`<h2 class="no-donors">No donors found in this area</h2>`
                : nothing
            }
            ${
              records.length > 0
                ? html`<div class="donor-cards" role="list" aria-label="Donors">
                    ${virtualize({
                      items: records,
                      scroller: true,
                      renderItem: (record, index) => this.card(record, index, records.length),
                    })}
                  </div>`
                : nothing
            }
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-dashboard': Dashboard;
  }
}
