// Elements of the screens after the home screen, loaded right after the first paint.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';

// ion-icon looks names up here; an unregistered name fails on a bad base URL.
addIcons({ 'arrow-forward': arrowForward });
// Importing this module is what runs the loop, and a module is evaluated once however many others
// import it. Defining an element upgrades those of its tag already in the page at once, so the
// icon has to be registered before the loop: an ion-icon already waiting there could otherwise
// look its name up too early. Tags that screen-elements.ts or field-elements.ts also define, such
// as ion-button and ion-input, do no harm, as Ionic's define functions skip a tag that is already
// registered.
for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineBackButton,
  defineIcon,
  defineSearchbar,
  defineInput,
  defineSpinner,
  defineFooter,
  defineLoading,
])
  define();
