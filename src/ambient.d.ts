// Declarations the compiler cannot find on its own.
// The custom-elements build ships ion-icon without a type file.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}

/** The donor service origin given at build time (SANGROVA_SERVICE_URL); empty when not set. */
declare const __SERVICE_URL__: string;

// The module of Ionic's custom-elements build that holds `initialize` (see app/ionic.ts).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: typeof import('@ionic/core/components').initialize;
  export { i as initialize };
}

// The modules of the same build that hold the page transitions (see app/page-transition.ts).
declare module '@ionic/core/components/p-DiqHxuia.js' {
  export const iosTransitionAnimation: typeof import('@ionic/core/components').iosTransitionAnimation;
}
declare module '@ionic/core/components/p-ls85vUWB.js' {
  export const mdTransitionAnimation: typeof import('@ionic/core/components').mdTransitionAnimation;
}
