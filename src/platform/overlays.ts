// The busy overlay: "Please wait..." over the whole screen, dismissed only by its own timer.
import { loadingController } from '@ionic/core/components';

export interface OverlayPresenter {
  /** Shows one busy overlay now and dismisses it after `ms` milliseconds. */
  present(ms: number): void;
}

export type TimerStart = (callback: () => void, ms: number) => unknown;

export class LoadingOverlays implements OverlayPresenter {
  constructor(private readonly startTimer: TimerStart = (callback, ms) => setTimeout(callback, ms)) {}

  present(ms: number): void {
    // The timer starts at the moment of the request, not when the overlay's animation ends.
    const overlay = loadingController.create({ message: 'Please wait...', backdropDismiss: false });
    overlay.then((loading) => loading.present());
    this.startTimer(() => {
      overlay.then((loading) => loading.dismiss());
    }, ms);
  }
}
