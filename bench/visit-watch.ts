// In-page watcher for the benchmarks' visits: added as an init script, it runs from the page's
// very start in the page's own clock.

export interface WatchedVisit {
  homeMs?: number;
  formMs?: number;
  done?: boolean;
  failed?: string;
}

/**
 * Watches the page frame by frame from its very start: the first frame painted with the first
 * screen's control in view, then (when asked) a click on it in that same task, then the first
 * frame painted with the search form usable: on top, its opening transition over, no busy
 * overlay, and the country list in. Each in the page's own clock, from the link being opened.
 */
export function watchVisit(args: {
  firstScreen: string;
  touch?: { control: string; screen: string };
  limitMs: number;
}) {
  type Result = WatchedVisit;
  const result: Result = {};
  (window as unknown as { visit: Result }).visit = result;
  const inView = (element: Element | null) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const formUsable = (tag: string) => {
    const screen = document.querySelector(tag) as (HTMLElement & { countryList?: unknown[] }) | null;
    return (
      inView(screen) &&
      !screen?.classList.contains('ion-page-hidden') &&
      !document.querySelector('.busy-shield, ion-loading') &&
      document.getAnimations().length === 0 &&
      (screen?.countryList?.length ?? 0) > 0
    );
  };
  const afterPaint = (then: (at: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
  const waitFor = (ready: () => boolean, what: string, then: () => void) => {
    const check = () => {
      if (ready()) then();
      else if (performance.now() > args.limitMs) result.failed = `gave up waiting for ${what}`;
      else requestAnimationFrame(check);
    };
    check();
  };
  const start = () =>
    waitFor(
      () => inView(document.querySelector(args.touch?.control ?? args.firstScreen)),
      args.firstScreen,
      () =>
        afterPaint((homeAt) => {
          result.homeMs = homeAt;
          const touch = args.touch;
          if (!touch) {
            result.done = true;
            return;
          }
          (document.querySelector(touch.control) as HTMLElement).click();
          waitFor(
            () => formUsable(touch.screen),
            `${touch.screen} usable`,
            () =>
              afterPaint((formAt) => {
                result.formMs = formAt;
                result.done = true;
              }),
          );
        }),
    );
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}
