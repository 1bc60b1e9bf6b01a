// The busy overlay: "Please wait..." over the whole screen, dismissed only by its own timer.
import type { Timers } from './timers.ts';

export interface OverlayPresenter {
  /** Shows one busy overlay now and dismisses it after `ms` milliseconds. */
  present(ms: number): void;
}

const busyMessage = 'Please wait...';

/**
 * Over ion-loading, defined with the elements of the later screens. Its own present() shows
 * the overlay only after a lock and a render, a few frames later; a plain transparent shield
 * goes into the page in the same task as the request, so no touch gets through in between.
 * The element is made by hand rather than through loadingController, whose module would
 * pull every Ionic controller into the bundle.
 */
export class LoadingOverlays implements OverlayPresenter {
  constructor(
    private readonly timers: Timers,
    private readonly doc: Document = document,
  ) {}

  present(ms: number): void {
    const host = this.doc.querySelector('ion-app') ?? this.doc.body;
    const shield = this.doc.createElement('div');
    shield.className = 'busy-shield';
    const loading = this.doc.createElement('ion-loading');
    loading.message = busyMessage;
    loading.backdropDismiss = false;
    host.append(shield, loading);
    // Defined by now on every screen that presents one; should it not be, it shows once it is.
    const shown = customElements.get('ion-loading')
      ? loading.present()
      : customElements.whenDefined('ion-loading').then(() => loading.present());
    // The timer starts at the moment of the request, not when the overlay's animation ends.
    this.timers.once(ms, () => {
      shield.remove();
      // It goes at once when its time is up: the fade-out would hold the screen ~0.25 s longer.
      shown
        .then(() => {
          loading.animated = false;
          return loading.dismiss();
        })
        .catch(() => {})
        .finally(() => loading.remove()); // made by hand, so no controller takes it out of the page
    });
  }
}
