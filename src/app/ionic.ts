// Ionic's custom-elements build: initialise once, define what the home screen needs at
// once, and the rest in steps once the page is idle after its first frame, so that the
// first screen never waits for code it does not use and the next screen waits for as
// little as it can.
//
// `initialize` comes from the module of Ionic's own that holds it, not from the package's index:
// the index re-exports every overlay controller, the page transitions and the gestures, and the
// bundler puts each module that the index names and the later screens use into the first
// screen's code (22 KB more to fetch, compile and run before the first frame), the page
// transitions among them (see page-transition.ts).
// ionic-modules.test.ts holds the file name to the index's, so an upgrade that moves it fails there.

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';
import { loadPageTransition } from './page-transition.ts';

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
  // Last the page transition and the list screen, which no touch on the home or the search
  // form waits for, side by side: one more round trip each would only delay them.
  const look = document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
  await Promise.all([loadPageTransition(look), import('../pages/dashboard/dashboard.ts')]);
}
