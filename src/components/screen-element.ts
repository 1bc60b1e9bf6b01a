// The base of every screen: a Lit element rendering into its own light DOM, so Ionic's
// page structure (ion-header, ion-content) and the app's styles apply to it as written.
import { LitElement } from 'lit';
import type { Screen } from '../platform/navigator.ts';
import type { ScreenContext } from './screen-context.ts';

export abstract class ScreenElement extends LitElement implements Screen {
  /** Screens with the standard title bar never go back by the edge swipe. */
  readonly swipeBack: boolean = false;

  /** The constructor is the screen's creation step; `firstUpdated` its first-load step. */
  constructor(protected readonly context: ScreenContext) {
    super();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
