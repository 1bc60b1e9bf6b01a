// Ionic's custom-elements build: initialise once, define what the home screen needs at
// once, and the rest (title bars, buttons, icons) right after the first paint, so that the
// first screen never waits for code it does not use.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

export function startIonic(): void {
  initialize();
  for (const define of [defineApp, defineNav, defineContent]) define();
}

/**
 * Elements of the later screens, and the screens the home screen opens, so that its first
 * touch finds them loaded. An element used before it is defined upgrades when it is.
 */
export async function defineLaterElements(): Promise<void> {
  await Promise.all([
    import('./later-elements.ts'),
    import('../pages/user-signup/user-signup.ts'),
    import('../pages/user-forgotpassword/user-forgotpassword.ts'),
  ]);
}
