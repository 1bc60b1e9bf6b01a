// ion-nav imports the page transition of the look when it first pushes a screen. Asked for
// once the page is idle, beside the code of the screens the home opens, so that the first push
// finds it loaded and never waits a round trip for it on a slow link. Only the look's own: on
// a slow link the other's bytes would delay the screens' code.
//
// Each from the module of Ionic's own that holds it (ionic-modules.test.ts holds the names to
// the package's index): the index would bring every overlay controller with it.
import type { Look } from '../components/select/picker-bar.ts';

export function loadPageTransition(look: Look): Promise<unknown> {
  return look === 'ios'
    ? import('@ionic/core/components/p-DiqHxuia.js')
    : import('@ionic/core/components/p-ls85vUWB.js');
}
