// The standard title bar of the registration, search and list screens: no back control,
// "Sangrova" centred, and the Home control at the end of the bar. An invisible copy of the
// Home control at the start balances it, so the title stays at the centre in the flow
// of the bar: at a large text size it moves aside rather than running into Home.
import { html, type TemplateResult } from 'lit';
import './title-bar.css';

const homeLabel = () => html`Home<ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>`;

/** `sharedLook`: the transparent bar of the home, registration and search screens. */
export function standardTitleBar(dashboardPage: () => void, sharedLook = false): TemplateResult {
  return html`
    <ion-header class="standard-bar ${sharedLook ? 'sangrova-look' : ''}">
      <ion-toolbar>
        <ion-buttons class="bar-balance" slot="start" aria-hidden="true">
          <ion-button tabindex="-1">${homeLabel()}</ion-button>
        </ion-buttons>
        <ion-title>Sangrova</ion-title>
        <ion-buttons slot="end">
          <ion-button class="home-control" @click=${dashboardPage}>${homeLabel()}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `;
}
