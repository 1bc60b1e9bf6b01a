// The standard title bar of the registration, search and list screens: no back control,
// "Sangrova" centred, and the Home control at the end of the bar.
import { html, type TemplateResult } from 'lit';
import './title-bar.css';

/** `sharedLook`: the transparent bar of the home, registration and search screens. */
export function standardTitleBar(dashboardPage: () => void, sharedLook = false): TemplateResult {
  return html`
    <ion-header class="standard-bar ${sharedLook ? 'sangrova-look' : ''}">
      <ion-toolbar>
        <ion-title>Sangrova</ion-title>
        <ion-buttons slot="end">
          <ion-button class="home-control" @click=${dashboardPage}>
            Home
            <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `;
}
