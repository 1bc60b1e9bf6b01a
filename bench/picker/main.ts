// The picker as the app builds it, over a list the benchmark hands in (`window.benchList`),
// and beside it the floor: a plain window of text rows over the same list, nothing else.
// The benchmark drives both through `window.bench`.
import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import '../../src/components/select/select-searchable.ts';
import { bootFixture, TableHttp } from '../../e2e/fixtures/boot.ts';
import { ScreenElement } from '../../src/components/screen-element.ts';
import type { SelectSearchable } from '../../src/components/select/select-searchable.ts';
import { nextPaint, paintedWhen, quiet } from '../page-timing.ts';

const list = (window as unknown as { benchList: { name: string }[] }).benchList ?? [];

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
    const rows = this.shown.slice(0, Math.ceil(innerHeight / 48) + 8);
    return html`<div style="position:fixed;inset:0;overflow:auto;background:#fff">
      <div style="position:relative;height:${this.shown.length * 48}px">
        ${rows.map((entry, i) => html`<div class="floor-row" style="position:absolute;left:0;right:0;height:48px;transform:translateY(${i * 48}px)">${entry.name}</div>`)}
      </div>
    </div>`;
  }
}

/** Nothing here talks to the service. */
const offline = new TableHttp(() => undefined);
const { stack } = await bootFixture(offline);
stack.setRoot(BenchFieldScreen);
const floor = document.createElement('bench-floor') as BenchFloor;
document.body.append(floor);

function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(
    new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text.slice(-1) }),
  );
}

Object.assign(window, {
  bench: {
    /** The touch on the field to the first frame with the picker's rows painted. */
    async openPicker(): Promise<number> {
      const field = document.querySelector('select-searchable') as SelectSearchable;
      const start = performance.now();
      field.querySelector<HTMLElement>('.select-searchable')?.click();
      const end = await paintedWhen(
        () => !!document.querySelector('select-searchable-page .select-searchable-item'),
      );
      return end - start;
    },
    async keystroke(text: string): Promise<number> {
      const input = document.querySelector<HTMLInputElement>('select-searchable-page ion-searchbar input');
      if (!input) throw new Error('the picker is not open');
      const start = performance.now();
      typeInto(input, text);
      return (await nextPaint()) - start;
    },
    async closePicker(): Promise<void> {
      await quiet();
      (document.querySelector('select-searchable-page ion-back-button') as HTMLElement).click();
      await paintedWhen(() => !document.querySelector('select-searchable-page'));
      await quiet();
    },
    async openFloor(): Promise<number> {
      const start = performance.now();
      floor.open = true;
      floor.filter('');
      const end = await paintedWhen(() => !!floor.querySelector('.floor-row'));
      return end - start;
    },
    async floorKeystroke(text: string): Promise<number> {
      const start = performance.now();
      floor.filter(text);
      return (await nextPaint()) - start;
    },
    closeFloor(): void {
      floor.open = false;
      floor.requestUpdate();
    },
  },
});
(window as unknown as { benchReady: boolean }).benchReady = true;
