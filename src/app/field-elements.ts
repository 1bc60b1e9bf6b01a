// The Ionic elements a field needs once it is touched: the registration's text inputs and the
// picker's footer. Loaded after the next screens' code, once the page is idle after its first
// frame, so that on a slow link they never hold those screens up.
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

for (const define of [defineInput, defineFooter]) define();
