// ion-nav imports the page transition of the look when it first pushes a screen. Asked for
// here once the page is idle, after the code a touch on the home waits for, so that a later
// first push finds it loaded and never waits for it on a slow link; a touch before then has
// ion-nav take the same request.
//
// Each from the module of Ionic's own that holds it (ionic-modules.test.ts holds the names to
// the package's index): the index would bring every overlay controller with it.
import type { Look } from '../components/select/picker-bar.ts';

export function loadPageTransition(look: Look): Promise<unknown> {
  return look === 'ios'
    ? import('@ionic/core/components/p-DiqHxuia.js')
    : import('@ionic/core/components/p-ls85vUWB.js');
}
