// Where a newly shown screen puts the keyboard, shared by the Lit screens and the plain home screen.

/**
 * Puts the focus at the screen's start, its title, so Tab goes on from there and a screen reader
 * reads the new screen from the top; unless something on it took the focus already.
 */
export function focusScreenStart(screen: HTMLElement): void {
  if (screen.contains(document.activeElement)) return;
  const start = screen.querySelector<HTMLElement>('ion-title, .screen-title') ?? screen;
  start.tabIndex = -1;
  // A screen without a title takes the focus itself; a ring round the whole screen says nothing.
  if (start === screen) screen.style.outline = 'none';
  start.focus({ preventScroll: true });
}

/**
 * Focuses the screen's start once it has been shown, after the next frame: a focus is a layout,
 * which would otherwise be done in the frame that first shows the screen and hold it up (at 4x
 * CPU about a tenth of the home's cold start).
 */
export function focusStartWhenShown(screen: HTMLElement, focus: () => void): void {
  screen.addEventListener(
    'ionViewDidEnter',
    () => requestAnimationFrame(() => setTimeout(() => screen.isConnected && focus(), 0)),
    { once: true },
  );
}
