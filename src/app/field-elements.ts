// The Ionic elements a field needs once it is touched: the registration's text inputs and the
// picker's search bar, back control and footer. Loaded after the next screens' code, once the
// page is idle after its first frame, so that on a slow link they never hold those screens up.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';

for (const define of [defineInput, defineSearchbar, defineBackButton, defineFooter]) define();
