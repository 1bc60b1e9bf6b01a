// The home screen: the root of the stack and the only way into registration and search.
// It is a plain custom element that builds its view once from a template, not a Lit screen:
// the first frame then waits neither for Lit nor for a render cycle, and Lit comes with the
// later screens' code. Its title bar is plain markup in the shared transparent look: the first
// screen paints without waiting for Ionic's toolbar elements either.
import type { ScreenContext } from '../../components/screen-context.ts';
import { focusScreenStart, focusStartWhenShown } from '../../components/screen-focus.ts';
import type { Screen, ScreenClass } from '../../platform/screen-stack.ts';
import './user-login.css';

type NextScreens = typeof import('./next-screens.ts');

type Opened = 'signup' | 'search';

/**
 * The view's markup, parsed into a template the first time a home screen is shown. The iOS
 * page transition slides a page's ion-content aside, so that look keeps it; the Material one
 * moves pages as a whole, and there a plain box draws what ion-content drew (the ground, the
 * scrolling, the main landmark) without starting the component before the first frame.
 */
const viewMarkup = (look: 'ios' | 'md') => `
  <header class="home-bar sangrova-look">
    <h1 class="home-title">
      <span class="home-brand">
        <svg class="home-drop" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 2.5c-3.6 4.6-7 8.6-7 12.3a7 7 0 0 0 14 0c0-3.7-3.4-7.7-7-12.3z" />
        </svg>
        Sangrova
      </span>
    </h1>
  </header>
  ${look === 'ios' ? '<ion-content class="sangrova-look">' : '<div class="home-content sangrova-look sangrova-ground" role="main">'}
    <div class="home">
      <div class="home-banner"></div>
      <h2 class="home-headline">Blood, from neighbours, when it matters.</h2>
      <p class="home-lede">
        Sangrova is a registry of volunteers. Register once as a donor, or find donors by blood group and
        place and call one with a single touch.
      </p>
      <div class="home-actions">
        <button class="home-action framed" type="button" data-action="signup" aria-busy="false">
          <span class="home-action-title">Become a donor</span>
          <span class="home-action-text">Register your blood group and where you live</span>
        </button>
        <button class="home-action framed" type="button" data-action="search" aria-busy="false">
          <span class="home-action-title">Find a donor</span>
          <span class="home-action-text">Search by blood group, country, state and city</span>
        </button>
      </div>
      <p class="home-note">
        Sangrova connects volunteers; it is not an emergency service. In an emergency, call your local
        emergency number or blood bank first.
      </p>
    </div>
  ${look === 'ios' ? '</ion-content>' : '</div>'}
`;
let view: HTMLTemplateElement | undefined;

function homeView(): DocumentFragment {
  if (!view) {
    view = document.createElement('template');
    view.innerHTML = viewMarkup(document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md');
  }
  return view.content.cloneNode(true) as DocumentFragment;
}

export class UserLogin extends HTMLElement implements Screen {
  readonly swipeBack = false;

  /**
   * The control whose screen is on its way. Once the code is loaded a touch pushes its screen
   * at once, and that screen's busy overlay takes every touch after it; while the code is
   * still coming over a slow link the home itself must take no other touch, or each one
   * would push a screen of its own when the code arrives.
   */
  private opening: Opened | undefined;
  private built = false;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  /** ion-nav may take the screen out and put it back; its view is built the first time only. */
  connectedCallback(): void {
    if (this.built) return;
    this.built = true;
    this.append(homeView());
    this.addEventListener('click', (event) => {
      const control = (event.target as Element).closest<HTMLElement>('[data-action]');
      if (control?.dataset.action === 'signup') this.signup();
      else if (control?.dataset.action === 'search') this.search();
    });
    focusStartWhenShown(this, () => focusScreenStart(this));
  }

  /** The screens it opens load once the page is idle after its first frame; by the first touch they are usually there. */
  signup(): Promise<void> {
    return this.open('signup', (screens) => screens.UserSignup);
  }

  search(): Promise<void> {
    return this.open('search', (screens) => screens.UserForgotpassword);
  }

  private async open(control: Opened, pick: (screens: NextScreens) => ScreenClass<ScreenContext, undefined>) {
    if (this.opening) return;
    this.showOpening(control);
    try {
      this.context.stack.push(pick(await import('./next-screens.ts')));
    } finally {
      // A load that failed (the link went down) leaves the controls to be touched again.
      this.showOpening(undefined);
    }
  }

  private showOpening(control: Opened | undefined): void {
    this.opening = control;
    for (const button of this.querySelectorAll<HTMLElement>('[data-action]'))
      button.setAttribute('aria-busy', String(button.dataset.action === control));
  }
}

customElements.define('page-user-login', UserLogin);

declare global {
  interface HTMLElementTagNameMap {
    'page-user-login': UserLogin;
  }
}
