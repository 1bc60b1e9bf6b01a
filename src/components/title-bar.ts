// The standard title bar of the registration, search and list screens: no back control,
// "Sangrova" centred, and the Home control at the end of the bar.
import { html, type TemplateResult } from 'lit';
import './title-bar.css';

export function standardTitleBar(dashboardPage: () => void): TemplateResult {
  return html`
    <ion-header class="standard-bar">
      <ion-toolbar>
        <ion-title>Sangrova</ion-title>
        <ion-buttons slot="end">
          <ion-button class="home-control" @click=${dashboardPage}>
            Home
            <ion-icon slot="end" name="arrow-forward"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `;
}
