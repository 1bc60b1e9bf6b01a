// The searchable picker: a full-screen list of a field's entries under a search bar. It
// keeps nothing between openings: the field holds the list, the value and the typed text,
// and each opening makes a new page that reads them from the field.
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { holdsChoice } from '../../forms/empty.ts';
import { valueUnder } from '../../forms/unknown-record.ts';
import type { ScreenStack } from '../../platform/screen-stack.ts';
import type { ScreenContext } from '../screen-context.ts';
import { ScreenElement } from '../screen-element.ts';
import { EntryWindow } from './entry-window.ts';
import { type Entry, filterEntries, loweredTexts } from './filter.ts';
import { pageLook, pickerBar } from './picker-bar.ts';
import type { OpenPicker, PickerField } from './picker-contract.ts';
import './select.css';

export interface SelectSearchableParams {
  selectComponent: PickerField;
  navController: ScreenStack<ScreenContext>;
}

@customElement('select-searchable-page')
export class SelectSearchablePage extends ScreenElement implements OpenPicker {
  /** Its back control pops it; so may the edge swipe. */
  override readonly swipeBack = true;

  selectedItems: Entry[] = [];
  readonly selectComponent: PickerField;
  readonly navController: ScreenStack<ScreenContext>;
  filteredItems: readonly Entry[];
  searchInput?: HTMLInputElement;

  /** Set by close and reset: a second touch during the close must not pop a second screen. */
  private closing = false;
  /** The list's rows in view; it follows the page's scroller while the page is in the document. */
  private readonly window = new EntryWindow(
    this,
    () => this.querySelector('.select-searchable-scroller'),
    // What takes room from the list's view: the bar (its look, with or without the search
    // input) and the footer of "Clear" and "OK".
    () => {
      const field = this.selectComponent;
      return `${pageLook()} search:${field.canSearch} footer:${field.canReset || field.multiple}`;
    },
  );

  constructor(context: ScreenContext, params: SelectSearchableParams) {
    super(context);
    this.selectedItems = [];
    this.selectComponent = params.selectComponent;
    this.navController = params.navController;
    this.filteredItems = this.fieldItems;
    this.selectComponent.openedPage(this);
    this.filterItems();
    const value = this.selectComponent.value;
    if (holdsChoice(value)) {
      // A copy in multiple choice: toggles here leave the field's list alone until "OK".
      this.selectedItems = this.selectComponent.multiple && Array.isArray(value) ? [...value] : [value];
    }
  }

  private get fieldItems(): readonly Entry[] {
    return this.selectComponent.items ?? [];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('select-searchable-page');
    this.classList.toggle('select-searchable-page-can-reset', this.selectComponent.canReset);
    this.classList.toggle('select-searchable-page-multiple', this.selectComponent.multiple);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.selectComponent.closedPage(this);
  }

  /** Gone: taken off the stack, by us or by the back control. */
  private get gone(): boolean {
    return !this.isConnected;
  }

  protected override firstLoad(): void {
    this.searchInput = this.querySelector<HTMLInputElement>('.picker-search-input') ?? undefined;
    if (this.searchInput) {
      // The keyboard comes up a second after the page, when its opening is long over.
      this.context.timers.once(1000, () => {
        if (!this.gone) this.searchInput?.focus();
      });
    }
    // Lower-case the list while the user reads it, so the first keystroke finds it done: once
    // the first frame is out, not before it, as a zero-delay timer set here would fire before
    // that frame and hold it up by the whole list's pass (100,000 entries the first time).
    if (!this.selectComponent.hasSearchEvent) {
      requestAnimationFrame(() =>
        this.context.timers.once(0, () => loweredTexts(this.fieldItems, this.selectComponent.itemTextField)),
      );
    }
  }

  filterItems(): void {
    const field = this.selectComponent;
    if (field.hasSearchEvent) {
      if (field.isNullOrWhiteSpace(field.filterText)) field.items = [];
      else field.emitSearch();
      return;
    }
    this.showEntries(filterEntries(this.fieldItems, field.itemTextField, field.filterText));
  }

  /** The entries shown; the field also puts a delegated search's results here. */
  showEntries(entries: readonly Entry[]): void {
    if (entries === this.filteredItems) return;
    this.filteredItems = entries;
    this.window.listChanged();
    this.requestUpdate();
  }

  isItemSelected(entry: Entry): boolean {
    return this.selectedItems.some((chosen) => this.same(chosen, entry));
  }

  /** The same entry: by the value key when the field names one, otherwise the very entry. */
  private same(a: Entry, b: Entry): boolean {
    const key = this.selectComponent.itemValueField;
    if (!key) return a === b;
    return valueUnder(a, key) === valueUnder(b, key);
  }

  addSelectedItem(entry: Entry): void {
    this.selectedItems = [...this.selectedItems, entry];
  }

  /** Removes the last element that is the same as `entry`; the others keep their order. */
  deleteSelectedItem(entry: Entry): void {
    const items = this.selectedItems;
    for (let i = items.length - 1; i >= 0; i--) {
      if (this.same(items[i], entry)) {
        this.selectedItems = [...items.slice(0, i), ...items.slice(i + 1)];
        return;
      }
    }
  }

  select(entry: Entry): void {
    if (this.closing) return;
    const field = this.selectComponent;
    if (field.multiple) {
      if (this.isItemSelected(entry)) this.deleteSelectedItem(entry);
      else this.addSelectedItem(entry);
      this.requestUpdate();
      return;
    }
    // The entry already held closes the page without a new choice, so nothing loads again.
    if (!this.isItemSelected(entry)) {
      this.selectedItems = [entry];
      field.select(entry);
    }
    this.close();
  }

  ok(): void {
    if (this.closing) return;
    this.selectComponent.select(this.selectedItems.length > 0 ? this.selectedItems : null);
    this.close();
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    // A focused input disturbs the closing animation.
    this.searchInput?.blur();
    this.context.timers.once(0, () => {
      if (this.navController.top === this) this.navController.pop();
      // The next opening starts fresh after a choice; a delegated search keeps its text.
      if (!this.selectComponent.hasSearchEvent) this.selectComponent.filterText = '';
    });
  }

  reset(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.navController.top === this) this.navController.pop();
    this.selectComponent.reset();
  }

  private onInput(text: string): void {
    // The field holds the text, written before the input is handled.
    this.selectComponent.filterText = text;
    this.filterItems();
    // The clear control shows with the text, whatever the list did.
    this.requestUpdate();
  }

  /** The clear control: the text goes, the whole list is back, and the keyboard stays in the input. */
  private clearSearch(): void {
    const input = this.searchInput;
    if (input) input.value = '';
    this.onInput('');
    input?.focus();
  }

  /**
   * The back control: the page goes without a choice, and the typed text stays with the field
   * for the next opening, as the back button and the edge swipe leave it.
   */
  back(): void {
    if (this.closing) return;
    this.closing = true;
    this.searchInput?.blur();
    if (this.navController.top === this) this.navController.pop();
  }

  protected override render() {
    const field = this.selectComponent;
    const placeholder = field.searchPlaceholder ? field.searchPlaceholder : 'Search';
    const look = pageLook();
    const body = html`
        ${
          field.isSearching
            ? html`<div class="select-searchable-spinner">
                <div class="select-searchable-spinner-background"></div>
                <ion-spinner></ion-spinner>
              </div>`
            : nothing
        }
        <div class="select-searchable-scroller">
          ${
            this.filteredItems.length > 0
              ? this.window.render(this.filteredItems, field.title, (entry) => ({
                  text: field.formatItem(entry),
                  selected: this.isItemSelected(entry),
                  choose: () => this.select(entry),
                }))
              : html`<p class="select-searchable-empty">No items found.</p>`
          }
        </div>`;
    return html`
      ${pickerBar({
        look,
        title: field.title,
        search: field.canSearch
          ? {
              text: field.filterText ?? '',
              placeholder,
              input: (text) => this.onInput(text),
              clear: () => this.clearSearch(),
            }
          : undefined,
        back: () => this.back(),
      })}
      ${
        // The iOS page transition slides the page's ion-content in, so that look keeps it. The
        // Material one moves the page as a whole: there a plain box draws what ion-content drew,
        // without starting the component, which took about a quarter of the opening at 4x CPU.
        look === 'ios'
          ? html`<ion-content scroll-y="false">${body}</ion-content>`
          : html`<div class="picker-content" role="main">${body}</div>`
      }
      ${this.renderFooter()}
    `;
  }

  private renderFooter() {
    const field = this.selectComponent;
    if (!field.canReset && !field.multiple) return nothing;
    return html`
      <ion-footer class="select-searchable-footer">
        <div class="select-searchable-footer-buttons">
          ${
            field.canReset
              ? html`<ion-button
                  class="select-searchable-clear"
                  expand="block"
                  fill="outline"
                  ?disabled=${this.selectedItems.length === 0}
                  @click=${() => this.reset()}
                >Clear</ion-button>`
              : nothing
          }
          ${
            field.multiple
              ? html`<ion-button class="select-searchable-ok" expand="block" @click=${() => this.ok()}>OK</ion-button>`
              : nothing
          }
        </div>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'select-searchable-page': SelectSearchablePage;
  }
}
