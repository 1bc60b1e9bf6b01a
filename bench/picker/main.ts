// The picker as the app builds it, over a list the benchmark hands in (`window.benchList`),
// and beside it the floor: a plain window of text rows over the same list, in the same box
// as the picker's list, nothing else. The benchmark drives both through `window.bench`.
import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import '../../src/components/select/select-searchable.ts';
import { ScreenElement } from '../../src/components/screen-element.ts';
import type { SelectSearchable } from '../../src/components/select/select-searchable.ts';
import { bootFixture, TableHttp } from '../../test/support/fixture-boot.ts';
import { nextPaint, paintedWhen, quiet, withLimit } from '../page-timing.ts';

const list = (window as unknown as { benchList: { name: string }[] }).benchList ?? [];
const rowHeight = 48;
/** Rows beyond the view on each side, as many as the picker keeps once its first frame is out. */
const overscan = 8;

/** The screen under the form, as the home screen is in the app: a picker never opens from the root. */
@customElement('bench-root-screen')
class BenchRootScreen extends ScreenElement {
  protected override render() {
    return html`<ion-content><p>home</p></ion-content>`;
  }
}

@customElement('bench-field-screen')
class BenchFieldScreen extends ScreenElement {
  protected override render() {
    return html`<ion-content><div class="item-select-searchable">
      <select-searchable .title=${'Cities'} .items=${list} .canSearch=${true} .navController=${this.context.stack}></select-searchable>
    </div></ion-content>`;
  }
}

/** The floor: a scroller with only the rows in view, plain text, filtered by a substring pass. */
@customElement('bench-floor')
class BenchFloor extends LitElement {
  private shown: readonly { name: string }[] = [];
  private readonly lowered = list.map((entry) => entry.name.toLowerCase());
  open = false;
  /** Like the picker, the opening draws the rows in view alone, and a keystroke the rows beyond too. */
  overscanning = false;
  /** The picker's list box (top and height), so both draw the rows of the same view. */
  box = { top: 0, height: innerHeight };

  protected override createRenderRoot() {
    return this;
  }

  filter(text: string): void {
    const needle = text.trim().toLowerCase();
    this.shown = needle ? list.filter((_, i) => this.lowered[i].includes(needle)) : list;
    this.requestUpdate();
  }

  protected override render() {
    if (!this.open) return html``;
    const rows = this.shown.slice(
      0,
      Math.ceil(this.box.height / rowHeight) + (this.overscanning ? overscan : 0),
    );
    return html`<div class="floor-window" style="position:fixed;left:0;right:0;top:${this.box.top}px;height:${this.box.height}px;overflow:auto;background:#fff;z-index:100">
      <div style="position:relative;height:${this.shown.length * rowHeight}px">
        ${rows.map((entry, i) => html`<div class="floor-row" style="position:absolute;left:0;right:0;height:${rowHeight}px;transform:translateY(${i * rowHeight}px)">${entry.name}</div>`)}
      </div>
    </div>`;
  }
}

/** Nothing here talks to the service. */
const offline = new TableHttp(() => undefined);
const { stack, settled } = await bootFixture(offline);
stack.setRoot(BenchRootScreen);
await settled();
stack.push(BenchFieldScreen);
await withLimit(settled(), 'the field screen to be shown');
const floor = document.createElement('bench-floor') as BenchFloor;
document.body.append(floor);

function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(
    new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text.slice(-1) }),
  );
}

const nav = document.querySelector('ion-nav') as HTMLElement;

/**
 * The end of ion-nav's next transition. A touch during one is dropped, and at 4x CPU a few
 * frames without animations come before the transition has even started, so the end of a
 * push is awaited before the back control is touched.
 */
const navChanged = (what: string) =>
  withLimit(
    new Promise<void>((resolve) => nav.addEventListener('ionNavDidChange', () => resolve(), { once: true })),
    what,
  );
let opened: Promise<void> = Promise.resolve();

/** The texts of the rows under `scroller` that are in its view, top to bottom. */
function rowsInView(scroller: Element | null, rowSelector: string): string[] {
  if (!scroller) throw new Error(`no list to read rows from (${rowSelector})`);
  const view = scroller.getBoundingClientRect();
  return Array.from(scroller.querySelectorAll(rowSelector))
    .map((row) => ({ box: row.getBoundingClientRect(), text: row.textContent?.trim() ?? '' }))
    .filter(({ box }) => box.bottom > view.top && box.top < view.bottom && box.height > 0)
    .sort((a, b) => a.box.top - b.box.top)
    .map(({ text }) => text);
}

Object.assign(window, {
  bench: {
    /** The touch on the field to the first frame with the picker's rows painted. */
    async openPicker(): Promise<number> {
      const field = document.querySelector('select-searchable') as SelectSearchable;
      opened = navChanged("the picker's opening transition to end");
      const start = performance.now();
      field.querySelector<HTMLElement>('.select-searchable')?.click();
      const end = await paintedWhen(
        () => !!document.querySelector('select-searchable-page .select-searchable-item'),
        "the picker's first rows after a touch on the field",
      );
      return end - start;
    },
    async keystroke(text: string): Promise<number> {
      const input = document.querySelector<HTMLInputElement>('select-searchable-page .picker-search-input');
      if (!input) throw new Error('the picker is not open');
      const start = performance.now();
      typeInto(input, text);
      return (await nextPaint(`the frame after typing "${text}" in the picker`)) - start;
    },
    async closePicker(): Promise<void> {
      await opened;
      await quiet("the picker's opening to end");
      const back = document.querySelector<HTMLElement>('select-searchable-page .picker-back');
      if (!back) throw new Error('the picker has no back control');
      const closed = navChanged("the picker's closing transition to end");
      back.click();
      await closed;
      await paintedWhen(() => !document.querySelector('select-searchable-page'), 'the picker to close');
      await quiet("the picker's closing to end");
    },
    /** Puts the floor's window where the picker's list is; the picker must be open. */
    placeFloor(): void {
      const scroller = document.querySelector('select-searchable-page .select-searchable-scroller');
      if (!scroller) throw new Error('the picker is not open');
      const rect = scroller.getBoundingClientRect();
      floor.box = { top: rect.top, height: rect.height };
    },
    /** The texts of the picker's rows in view, in order. */
    pickerRows: () =>
      rowsInView(
        document.querySelector('select-searchable-page .select-searchable-scroller'),
        '.select-searchable-item',
      ),
    /** The texts of the floor's rows in view, in order. */
    floorRows: () => rowsInView(floor.querySelector('.floor-window'), '.floor-row'),
    async openFloor(): Promise<number> {
      const start = performance.now();
      floor.open = true;
      floor.overscanning = false;
      floor.filter('');
      const end = await paintedWhen(() => !!floor.querySelector('.floor-row'), "the floor's first rows");
      return end - start;
    },
    async floorKeystroke(text: string): Promise<number> {
      const start = performance.now();
      floor.overscanning = true;
      floor.filter(text);
      return (await nextPaint(`the frame after filtering the floor by "${text}"`)) - start;
    },
    async closeFloor(): Promise<void> {
      floor.open = false;
      floor.requestUpdate();
      await nextPaint('the floor to close');
    },
  },
});
(window as unknown as { benchReady: boolean }).benchReady = true;
