// The base of every screen: a Lit element rendering into its own light DOM, so Ionic's
// page structure (ion-header, ion-content) and the app's styles apply to it as written.
import { LitElement } from 'lit';
import type { Screen } from '../platform/screen-stack.ts';
import type { ScreenContext } from './screen-context.ts';

export abstract class ScreenElement extends LitElement implements Screen {
  /** Whether the edge swipe may pop this screen; only the picker, which has a back control, allows it. */
  readonly swipeBack: boolean = false;

  /** The constructor is the screen's creation step; `firstLoad` its first-load step. */
  constructor(protected readonly context: ScreenContext) {
    super();
  }

  /**
   * The first-load step: runs once per instance, after its view has been built for the
   * first time. Showing the screen again after the ones above it were popped does not run it.
   */
  protected firstLoad(): void {}

  protected override firstUpdated(): void {
    this.firstLoad();
    // After the next frame: a focus is a layout, which would otherwise be done in the frame that
    // first shows the screen and hold it up (at 4x CPU about a tenth of the home's cold start).
    this.addEventListener(
      'ionViewDidEnter',
      () => requestAnimationFrame(() => setTimeout(() => this.isConnected && this.focusStart(), 0)),
      { once: true },
    );
  }

  /**
   * A new screen puts the keyboard at its start, its title, so Tab goes on from there and a
   * screen reader reads the new screen from the top; unless something on it took the focus already.
   */
  protected focusStart(): void {
    if (this.contains(document.activeElement)) return;
    const start = this.querySelector<HTMLElement>('ion-title, .screen-title') ?? this;
    start.tabIndex = -1;
    // A screen without a title takes the focus itself; a ring round the whole screen says nothing.
    if (start === this) this.style.outline = 'none';
    start.focus({ preventScroll: true });
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
