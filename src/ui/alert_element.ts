// The dialog element, in a module of its own so that it is loaded with the first dialog
// rather than with home.
export { defineCustomElement } from '@ionic/core/components/ion-alert.js';
