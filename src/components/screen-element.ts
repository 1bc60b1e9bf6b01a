// The base of every screen: a Lit element rendering into its own light DOM, so Ionic's
// page structure (ion-header, ion-content) and the app's styles apply to it as written.
import { LitElement } from 'lit';
import type { Screen } from '../platform/screen-stack.ts';
import type { ScreenContext } from './screen-context.ts';
import { focusScreenStart, focusStartWhenShown } from './screen-focus.ts';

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
    focusStartWhenShown(this, () => this.focusStart());
  }

  /** Where the keyboard goes once the screen is shown; a screen may name another start. */
  protected focusStart(): void {
    focusScreenStart(this);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
