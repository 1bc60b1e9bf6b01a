// The floor for the app's cold start: Ionic initialised with an app, a nav and one page, nothing else.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

initialize();
defineApp();
defineNav();
defineContent();
const app = document.createElement('ion-app');
const nav = document.createElement('ion-nav');
app.append(nav);
document.body.append(app);
const page = document.createElement('div');
page.innerHTML = '<ion-content><p class="first-screen">ready</p></ion-content>';
nav.setRoot(page);
