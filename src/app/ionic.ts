// Ionic's custom-elements build: initialise once, define what the home screen needs at
// once, and the rest in steps once the page is idle after its first frame, so that the
// first screen never waits for code it does not use and the next screen waits for as
// little as it can.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

export function startIonic(): void {
  initialize();
  for (const define of [defineApp, defineNav, defineContent]) define();
}

/**
 * The screens the home screen opens and the elements of their first views first, so that a
 * touch at once waits for as little as possible; then what their fields need once touched;
 * then the list screen that a search answer opens.
 * An element used before it is defined upgrades when it is.
 */
export async function defineLaterElements(): Promise<void> {
  await import('../pages/user-login/next-screens.ts');
  await import('./field-elements.ts');
  // Last the list screen, which no touch on the home or the search form waits for.
  await import('../pages/dashboard/dashboard.ts');
}
