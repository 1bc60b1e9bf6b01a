// The busy overlay: "Please wait..." over the whole screen, dismissed only by its own timer.

export interface OverlayPresenter {
  /** Shows one busy overlay now and dismisses it after `ms` milliseconds. */
  present(ms: number): void;
}

export type TimerStart = (callback: () => void, ms: number) => unknown;

/**
 * ion-loading is defined on first use: the first screen never needs it. The element is made
 * by hand rather than through loadingController, whose module would pull every Ionic
 * controller into the first screen's bundle.
 */
async function showLoading(): Promise<HTMLIonLoadingElement> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
  defineCustomElement();
  const loading = document.createElement('ion-loading');
  loading.message = 'Please wait...';
  loading.backdropDismiss = false;
  (document.querySelector('ion-app') ?? document.body).append(loading);
  await loading.present();
  return loading;
}

export class LoadingOverlays implements OverlayPresenter {
  constructor(private readonly startTimer: TimerStart = (callback, ms) => setTimeout(callback, ms)) {}

  present(ms: number): void {
    // The timer starts at the moment of the request, not when the overlay's animation ends.
    const shown = showLoading();
    this.startTimer(() => {
      shown.then(async (loading) => {
        await loading.dismiss();
        loading.remove(); // made by hand, so no controller takes it out of the page
      });
    }, ms);
  }
}
