// The busy overlay: "Please wait..." over the whole screen, dismissed only by its own timer.

export interface OverlayPresenter {
  /** Shows one busy overlay now and dismisses it after `ms` milliseconds. */
  present(ms: number): void;
}

/** ion-loading is defined on first use: the first screen never needs it. */
async function loadingOverlay() {
  const [{ loadingController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-loading.js'),
  ]);
  defineCustomElement();
  return loadingController;
}

export type TimerStart = (callback: () => void, ms: number) => unknown;

export class LoadingOverlays implements OverlayPresenter {
  constructor(private readonly startTimer: TimerStart = (callback, ms) => setTimeout(callback, ms)) {}

  present(ms: number): void {
    // The timer starts at the moment of the request, not when the overlay's animation ends.
    const overlay = loadingOverlay().then((controller) =>
      controller.create({ message: 'Please wait...', backdropDismiss: false }),
    );
    overlay.then((loading) => loading.present());
    this.startTimer(() => {
      overlay.then((loading) => loading.dismiss());
    }, ms);
  }
}
