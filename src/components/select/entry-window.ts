// The picker's list: every entry has its place in one tall scrolling list, but only the rows
// in view (and a few either side) are in the page, so 100,000 entries open and filter as
// fast as twenty. Rows carry their position and the list its size for screen readers, and
// the arrow keys walk the rows, scrolling the one they reach into view.
import { html, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from 'lit';
import type { Entry } from './filter.ts';

export interface RowView {
  text: string;
  selected: boolean;
  choose(): void;
}

/**
 * A row's height in root ems: a touch target of a comfortable size that grows with the user's
 * text size, 48 px at the usual 16 px.
 */
const rowEms = 3;

/** The root font size in pixels: the user's text size. */
function rootFontPx(): number {
  if (typeof document === 'undefined') return 16;
  knownRootFontPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return knownRootFontPx;
}

/**
 * The text size as the last list saw it once its frame was out. A new list starts from it:
 * read in the touch that opens the picker, the text size works out the page's style before the
 * frame does (the touch has just changed the field's). The list's first frame checks it.
 */
let knownRootFontPx: number | undefined;
/**
 * The height of the view of the last list of each layout once its frame was out, by the window's
 * height and the host's own layout (say, a bar with a search input and no footer). A new list of
 * a layout seen before starts from it instead of the window's height, and so its first frame
 * builds the rows in view and not a screenful: the picker's bar takes about two rows of it.
 * Should the guess be short (the layout changed meanwhile), the observer's first report, in that
 * frame and before its paint, draws the rows it lacked.
 */
const knownViewHeights = new Map<string, number>();

/**
 * Rows kept in the page beyond each edge of the view, so a quick scroll never shows a gap. The
 * opening draws the rows in view alone and these once its first frame is out: no finger scrolls
 * within a frame, and at 4x CPU each row built before the first frame delays it.
 */
const overscan = 8;

/** The index in the list of the entry a row shows: its position in the set, counted from one. */
function rowIndex(row: Element): number {
  return Number(row.getAttribute('aria-posinset')) - 1;
}

/**
 * A controller of its host page: it takes the host's scroller after the host's first drawing
 * and lets go of it when the host leaves the document, so the page never starts or stops it.
 */
export class EntryWindow implements ReactiveController {
  private scroller: HTMLElement | null = null;
  /** Whether the scroller's listeners are on. */
  private following = false;
  /** The list's geometry: every row this many pixels high. */
  private rowHeight = rowEms * (knownRootFontPx ?? rootFontPx());
  private scrollTop = 0;
  /**
   * The height in view. Until the list is laid out, what the last list of the same layout had
   * in view, or else the screen's height, a safe guess: taken at the first drawing, as the
   * host's layout is known then.
   */
  private viewport = 0;
  /** The row the keyboard is on. */
  private active = 0;
  private frame = 0;
  private resize?: ResizeObserver;
  /** Whether the rows beyond the view are drawn: from the frame after the first one on. */
  private overscanning = false;
  private entries: readonly Entry[] = [];
  private view: (entry: Entry) => RowView = () => ({ text: '', selected: false, choose() {} });

  /**
   * `layout` names what of the host's own layout takes room from the view (bars, footers), so
   * that only lists laid out alike share their known view height.
   */
  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly findScroller: () => HTMLElement | null,
    private readonly layout: () => string = () => '',
  ) {
    host.addController(this);
  }

  private viewHeight(): number {
    if (!this.viewport) {
      const screen = typeof window === 'undefined' ? 900 : window.innerHeight;
      this.viewport = knownViewHeights.get(this.viewKey(screen)) ?? screen;
    }
    return this.viewport;
  }

  private viewKey(screen: number): string {
    return `${screen} ${this.layout()}`;
  }

  /** After the first drawing the scroller exists; the window follows it from then on. */
  hostUpdated(): void {
    if (this.scroller) return;
    const scroller = this.findScroller();
    if (!scroller) return;
    this.start(scroller);
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.overscanning = true;
        this.host.requestUpdate();
      }, 0),
    );
  }

  /** Back in the document after a stop: the same scroller, followed again. */
  hostConnected(): void {
    if (this.scroller && !this.following) this.start(this.scroller);
  }

  hostDisconnected(): void {
    this.stop();
  }

  private start(scroller: HTMLElement): void {
    this.scroller = scroller;
    this.following = true;
    // The row height is not read again here: just drawn, the page's style is not worked out yet,
    // and reading the text size would work it out now, before the frame does it anyway. The
    // observer's first report, in that frame, compares it and draws again if it has changed.
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.resize = new ResizeObserver(() => {
      const height = this.scroller?.clientHeight;
      const rowHeight = rowEms * rootFontPx();
      if (height) knownViewHeights.set(this.viewKey(window.innerHeight), height);
      if (!height || (height === this.viewport && rowHeight === this.rowHeight)) return;
      // A view smaller than the guess already has all its rows: drawing again in the first
      // frame would only cost that frame time. A bigger one needs the rows it now shows, and
      // another text size moves every row.
      const redraw = height > this.viewHeight() || rowHeight !== this.rowHeight;
      this.viewport = height;
      this.rowHeight = rowHeight;
      if (redraw) this.host.requestUpdate();
    });
    this.resize.observe(scroller);
  }

  private stop(): void {
    this.following = false;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** A new list starts at its top. */
  listChanged(): void {
    this.active = 0;
    this.scrollTop = 0;
    if (this.scroller) this.scroller.scrollTop = 0;
  }

  render(entries: readonly Entry[], label: string, view: (entry: Entry) => RowView): TemplateResult {
    this.entries = entries;
    this.view = view;
    const count = entries.length;
    const rowHeight = this.rowHeight;
    const beyond = this.overscanning ? overscan : 0;
    const first = Math.max(0, Math.floor(this.scrollTop / rowHeight) - beyond);
    const last = Math.min(count, Math.ceil((this.scrollTop + this.viewHeight()) / rowHeight) + beyond);
    // One row is reachable by Tab: the keyboard's row when it is in the page, else the first shown.
    const focusable = this.active >= first && this.active < last ? this.active : first;
    // A row is few parts and no element of its own beyond the text: the mark is the row's
    // ::before, drawn from aria-selected, and one listener on the list takes every touch. The
    // opening draws a screenful of these, so each part saved is time before the first frame.
    // The rows stand in the list's flow below a padding as tall as the rows above them, so a
    // row carries no style of its own to parse and no transform for the frame to place, and its
    // index is its position in the set less one.
    const rows: TemplateResult[] = [];
    for (let i = first; i < last; i++) {
      const row = view(entries[i]);
      rows.push(html`<div
        class="select-searchable-item"
        role="option"
        aria-selected=${row.selected ? 'true' : 'false'}
        aria-posinset=${i + 1}
        aria-setsize=${count}
        tabindex=${i === focusable ? 0 : -1}
      ><span class="select-searchable-item-text" dir="auto">${row.text}</span></div>`);
    }
    return html`<div
      class="select-searchable-list"
      role="listbox"
      aria-label=${label}
      style="height: ${count * rowHeight}px; padding-top: ${first * rowHeight}px; --select-searchable-row: ${rowHeight}px"
      @click=${this.onClick}
      @keydown=${this.onKeyDown}
      @focusin=${this.onFocusIn}
    >${rows}</div>`;
  }

  private readonly onScroll = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.scroller) return;
      this.scrollTop = this.scroller.scrollTop;
      this.host.requestUpdate();
    });
  };

  private readonly onClick = (event: MouseEvent): void => {
    const row = (event.target as Element).closest<HTMLElement>('.select-searchable-item');
    const index = row ? rowIndex(row) : -1;
    if (index >= 0 && index < this.entries.length) this.view(this.entries[index]).choose();
  };

  private readonly onFocusIn = (event: FocusEvent): void => {
    const target = event.target as Element;
    if (target.classList?.contains('select-searchable-item')) this.active = rowIndex(target);
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const last = this.entries.length - 1;
    const page = Math.max(1, Math.floor(this.viewHeight() / this.rowHeight) - 1);
    const moves: Record<string, number> = {
      ArrowDown: this.active + 1,
      ArrowUp: this.active - 1,
      PageDown: this.active + page,
      PageUp: this.active - page,
      Home: 0,
      End: last,
    };
    if (event.key in moves) {
      event.preventDefault();
      void this.moveTo(Math.min(last, Math.max(0, moves[event.key])));
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (this.active <= last) this.view(this.entries[this.active]).choose();
    }
  };

  private async moveTo(index: number): Promise<void> {
    this.active = index;
    const rowHeight = this.rowHeight;
    const top = index * rowHeight;
    if (this.scroller) {
      if (top < this.scrollTop) this.scroller.scrollTop = top;
      else if (top + rowHeight > this.scrollTop + this.viewHeight())
        this.scroller.scrollTop = top + rowHeight - this.viewHeight();
      this.scrollTop = this.scroller.scrollTop;
    }
    this.host.requestUpdate();
    await this.host.updateComplete;
    this.scroller
      ?.querySelector<HTMLElement>(`.select-searchable-item[aria-posinset="${index + 1}"]`)
      ?.focus({ preventScroll: true });
  }
}
