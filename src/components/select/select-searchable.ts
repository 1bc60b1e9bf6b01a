// The choice field of the form screens: one row showing its title and the chosen entry,
// bound to one key of the screen's form model. Touching it opens the searchable picker on
// the app's stack; the picker hands the choice back through `select`, and the field tells
// its host with a DOM event (`onChange`, and `onSearch` in delegated search).
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { isNoEntry, isNullOrWhiteSpace } from '../../forms/empty.ts';
import type { FormControl } from '../../forms/form-model.ts';
import type { ScreenStack } from '../../platform/screen-stack.ts';
import type { ScreenContext } from '../screen-context.ts';
import { type Entry, textOf } from './filter.ts';
import {
  type OpenPicker,
  type PickerField,
  SelectChangeEvent,
  SelectSearchEvent,
} from './picker-contract.ts';
import { SelectSearchablePage } from './select-page.ts';
import './select.css';

let fieldsMade = 0;

@customElement('select-searchable')
export class SelectSearchable extends LitElement implements PickerField {
  /** The field's name on the form, and the title of its picker. */
  @property({ attribute: false }) override title = '';
  @property({ attribute: false }) items: readonly Entry[] = [];
  @property({ attribute: false }) value: unknown = '';
  @property({ attribute: false }) multiple = false;
  @property({ attribute: false }) itemTextField = 'name';
  @property({ attribute: false }) itemValueField?: string;
  @property({ attribute: false }) canSearch = false;
  @property({ attribute: false }) canReset = false;
  @property({ attribute: false }) searchPlaceholder?: string;
  @property({ attribute: false }) isSearching = false;
  /** The picker's search text; it outlives the picker, so a back-out keeps what was typed. */
  filterText = '';
  /** The key of the form model this field shows and sets. */
  @property({ attribute: false }) control?: FormControl;
  /** The stack the picker opens on. */
  @property({ attribute: false }) navController?: ScreenStack<ScreenContext>;

  /** The picker while it is open. */
  private page?: OpenPicker;
  private stopObserving?: () => void;
  private readonly ids = `select-searchable-${++fieldsMade}`;
  /** The handlers listening to the search event: any at all turns on delegated search. */
  private readonly searchListeners = new Set<EventListenerOrEventListenerObject>();

  get hasSearchEvent(): boolean {
    return this.searchListeners.size > 0;
  }

  override addEventListener<K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (this: HTMLElement, event: HTMLElementEventMap[K]) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (!listener) return;
    if (type === SelectSearchEvent.type) this.searchListeners.add(listener);
    super.addEventListener(type, listener, options);
  }

  override removeEventListener<K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (this: HTMLElement, event: HTMLElementEventMap[K]) => unknown,
    options?: boolean | EventListenerOptions,
  ): void;
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void;
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    if (!listener) return;
    if (type === SelectSearchEvent.type) this.searchListeners.delete(listener);
    super.removeEventListener(type, listener, options);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.bind();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopObserving?.();
    this.stopObserving = undefined;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('control') && this.isConnected) this.bind();
    if (changed.has('isSearching')) this.page?.requestUpdate();
  }

  /** A value the form gives becomes the field's value and raises nothing. */
  private bind(): void {
    this.stopObserving?.();
    const control = this.control;
    if (!control) return;
    this.value = control.value;
    this.stopObserving = control.observe(() => {
      this.value = control.value;
    });
  }

  /** Takes the choice: on the field, in the form model, then the choice event. */
  select(choice: unknown): void {
    this.value = choice;
    this.control?.setValue(choice);
    this.dispatchEvent(new SelectChangeEvent(this, choice));
  }

  /** Clears the choice, and tells the host like any other change. */
  reset(): void {
    this.select(null);
  }

  formatItem(entry: Entry): string {
    return textOf(entry, this.itemTextField);
  }

  isNullOrWhiteSpace(text: unknown): boolean {
    return isNullOrWhiteSpace(text);
  }

  emitSearch(): void {
    this.isSearching = true;
    this.page?.requestUpdate();
    this.dispatchEvent(new SelectSearchEvent(this, this.filterText));
  }

  /** Where a delegated search's host hands its results: they become the list the open picker shows. */
  searchResults(entries: readonly Entry[]): void {
    this.items = entries;
    this.isSearching = false;
    this.page?.showEntries(entries);
    this.page?.requestUpdate();
  }

  /** Opens the picker, once: a second quick touch while it is open opens nothing more. */
  open(): void {
    if (this.page || !this.navController) return;
    this.navController.push(SelectSearchablePage, {
      selectComponent: this,
      navController: this.navController,
    });
  }

  /** Called by the picker it opened. */
  openedPage(page: OpenPicker): void {
    this.page = page;
    this.requestUpdate();
  }

  closedPage(page: OpenPicker): void {
    if (this.page !== page) return;
    this.page = undefined;
    this.requestUpdate();
    // However the picker went (a choice, its back control, the back button), the keyboard
    // carries on from the field that opened it, not from the top of the page.
    if (this.isConnected) this.focus();
  }

  /** Focuses the field's row, as a touch or Tab would. */
  override focus(options?: FocusOptions): void {
    this.querySelector<HTMLElement>('.select-searchable')?.focus(options);
  }

  private shownValue(): string {
    const value = this.value;
    if (isNoEntry(value)) return '';
    if (this.multiple && Array.isArray(value)) return value.map((entry) => this.formatItem(entry)).join(', ');
    return this.formatItem(value);
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
      event.preventDefault();
      this.open();
    }
  }

  protected override render() {
    const mode = document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
    const shown = this.shownValue();
    return html`<div
      class="select-searchable select-searchable-${mode}"
      role="combobox"
      tabindex="0"
      aria-haspopup="listbox"
      aria-expanded=${this.page ? 'true' : 'false'}
      aria-labelledby="${this.ids}-label"
      @click=${this.open}
      @keydown=${this.onKeyDown}
    >
      <span class="select-searchable-label" id="${this.ids}-label">${this.title}</span>
      <span class="select-searchable-value" dir="auto">${shown}</span>
      <span class="select-searchable-icon" aria-hidden="true"><span class="select-searchable-icon-inner"></span></span>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'select-searchable': SelectSearchable;
  }
}
