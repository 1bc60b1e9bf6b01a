// What the picker and its field know of each other, and the two events the field raises for
// its host. The page sees the field only through `PickerField`, the field sees the open page
// only through `OpenPicker`, so either can change inside without the other noticing.
import type { Entry } from './filter.ts';

/** The field as the picker page reads, writes and calls it. */
export interface PickerField {
  readonly title: string;
  items: readonly Entry[];
  readonly value: unknown;
  readonly multiple: boolean;
  readonly itemTextField: string;
  readonly itemValueField?: string;
  readonly canSearch: boolean;
  readonly canReset: boolean;
  readonly searchPlaceholder?: string;
  readonly isSearching: boolean;
  /** The search bar's text; it outlives the page, so a back-out keeps what was typed. */
  filterText: string;
  /** Delegated search: a handler listens to the field's search event. */
  readonly hasSearchEvent: boolean;
  formatItem(entry: Entry): string;
  select(choice: unknown): void;
  reset(): void;
  emitSearch(): void;
  isNullOrWhiteSpace(text: unknown): boolean;
  /** The page made for this field announces itself, and says when it is gone. */
  openedPage(page: OpenPicker): void;
  closedPage(page: OpenPicker): void;
}

/** The open page as its field reaches it: to hand over a delegated search's results and redraw. */
export interface OpenPicker {
  showEntries(entries: readonly Entry[]): void;
  requestUpdate(): void;
}

/**
 * The choice event, `onChange`: raised once for every call of the field's `select`, with the
 * choice just made (an entry, a list of entries, or nothing).
 */
export class SelectChangeEvent extends Event {
  static readonly type = 'onChange';
  constructor(
    readonly component: PickerField,
    readonly value: unknown,
  ) {
    super(SelectChangeEvent.type);
  }
}

/** The search event, `onSearch`, of delegated search: the typed text is also the field's `filterText`. */
export class SelectSearchEvent extends Event {
  static readonly type = 'onSearch';
  constructor(
    readonly component: PickerField,
    readonly text: string,
  ) {
    super(SelectSearchEvent.type);
  }
}

declare global {
  interface HTMLElementEventMap {
    onChange: SelectChangeEvent;
    onSearch: SelectSearchEvent;
  }
}
