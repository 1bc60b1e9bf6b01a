// Ionic's custom-elements build: initialise once, define what the home screen needs at
// once, and the rest in steps once the page is idle after its first frame, so that the
// first screen never waits for code it does not use and the next screen waits for as
// little as it can.
//
// `initialize` comes from the module of Ionic's own that holds it, not from the package's index:
// the index re-exports every overlay controller, the page transitions and the gestures, and the
// bundler puts each module that the index names and the later screens use into the first
// screen's code: the overlay controllers, the menu's, the sanitizer and both page transitions
// were 14 KB more to fetch, compile and run before the first frame (see page-transition.ts).
// ionic-modules.test.ts holds these file names to the index's, so an upgrade that moves one fails there.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';
// Two more of the modules the index named stay in the first screen's code, as they were: the
// gestures, which ion-nav's swipe back loads as it starts, and the animations, which the busy
// overlay and the page transitions use. Fetched after the first frame, they joined the wave of
// requests the next screens' code comes in and held it up on a slow link (search form 3.87 to
// 4.17 s at 400 ms and 400 kbit/s); here they cost the first frame about 8 KB of code.
import '@ionic/core/components/p-D0YpjgON.js';
import '@ionic/core/components/p-B7NtI9LF.js';
import { loadPageTransition } from './page-transition.ts';

export function startIonic(): void {
  initialize();
  for (const define of [defineApp, defineNav, defineContent]) define();
}

/**
 * The screens the home screen opens, the elements of their first views and the page
 * transition first, so that a touch at once waits for as little as possible; then what their
 * fields need once touched; then the list screen that a search answer opens.
 * An element used before it is defined upgrades when it is.
 */
export async function defineLaterElements(): Promise<void> {
  // The look's page transition goes with the first of them: the first push waits for it.
  // Should it fail to come, ion-nav asks for it again at that push.
  const look = document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
  const transition = loadPageTransition(look).catch(() => {});
  await import('../pages/user-login/next-screens.ts');
  await import('./field-elements.ts');
  // Last the list screen, which no touch on the home or the search form waits for.
  await Promise.all([transition, import('../pages/dashboard/dashboard.ts')]);
}
