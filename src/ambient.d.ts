// Declarations the compiler cannot find on its own.
// The custom-elements build ships ion-icon without a type file.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}

/** The donor service origin given at build time (SANGROVA_SERVICE_URL); empty when not set. */
declare const __SERVICE_URL__: string;
