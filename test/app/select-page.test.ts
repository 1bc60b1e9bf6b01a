/*
 * Runs the real select field and its picker page together on a stack that builds the page when the
 * field opens it and tells the field when the page is popped. A choice travels from the page to
 * the field, which stores it and raises onChange; setUp collects those values in changes. Closing
 * after a choice waits for a timer, so tests advance the manual timers before they count pops. The
 * second part works mostly on the field itself: its link to a form, its listeners, its events and
 * its text formatting.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../src/components/screen-context.ts';
import { SelectChangeEvent, type SelectSearchEvent } from '../../src/components/select/picker-contract.ts';
import type { SelectSearchablePage } from '../../src/components/select/select-page.ts';
import { SelectSearchable } from '../../src/components/select/select-searchable.ts';
import { FormModel } from '../../src/forms/form-model.ts';
import type { Screen, ScreenClass, ScreenStack } from '../../src/platform/screen-stack.ts';
import { ManualTimers } from '../support/manual-timers.ts';

/** A stack that makes the screens it is asked for and records its pops. */
class RecordingStack implements ScreenStack<ScreenContext> {
  readonly shown: Screen[] = [];
  /**
   * Counts calls of pop alone; a test that takes a screen off shown directly leaves this number as
   * it was.
   */
  pops = 0;
  constructor(private readonly context: ScreenContext) {}
  push<Params>(screen: ScreenClass<ScreenContext, Params>, params?: Params): void {
    // The screen is built before push returns, so open in setUp can read it from top straight
    // away.
    this.shown.push(new screen(this.context, params as Params));
  }
  pop(): void {
    this.pops++;
    // What leaving the page does in a browser: the field learns its picker is gone.
    const page = this.shown.pop() as SelectSearchablePage | undefined;
    page?.selectComponent.closedPage(page);
  }
  get top(): Screen | undefined {
    return this.shown.at(-1);
  }
}

function setUp(settings: Partial<SelectSearchable> = {}, onSearch?: (event: SelectSearchEvent) => void) {
  const timers = new ManualTimers();
  const context = { timers } as unknown as ScreenContext;
  const stack = new RecordingStack(context);
  const field = new SelectSearchable();
  const changes: unknown[] = [];
  // Later sources win, and an explicit undefined counts too: { items: undefined } really takes the
  // list away instead of keeping a default.
  Object.assign(
    field,
    { title: 'Cities', itemTextField: 'name', canSearch: true, navController: stack },
    settings,
  );
  field.addEventListener('onChange', (event) => changes.push(event.value));
  // Attached before any picker opens, because having a listener for this event is what switches
  // the field to delegated search.
  if (onSearch) field.addEventListener('onSearch', onSearch);
  const open = () => {
    field.open();
    return stack.top as SelectSearchablePage;
  };
  return { timers, stack, field, changes, open };
}

const pune = { id: 1, name: 'Pune' };
/**
 * The id is the text '1' against Pune's number 1, which lets the tests below tell strict
 * comparison from loose.
 */
const goa = { id: '1', name: 'Goa' };
const panaji = { name: 'Panaji' };
const margao = { name: 'Margao' };

describe('the picker page', () => {
  it('opens with the field list itself, filtered at once by a text the field still holds', () => {
    const items = [pune, goa, panaji];
    const { field, open } = setUp({ items });
    expect(open().filteredItems).toBe(items);
    field.closedPage(field as never);
    const again = setUp({ items });
    // The text is set before opening, so the page's first filtering already uses it: of the three
    // names only Panaji contains 'pa'.
    again.field.filterText = 'pa';
    expect(again.open().filteredItems).toEqual([panaji]);
  });

  it('a field without a list shows no entries, and one without a search bar is still filtered once', () => {
    expect(setUp({ items: undefined as never }).open().filteredItems).toEqual([]);
    const bare = setUp({ items: [pune, goa], canSearch: false });
    bare.field.filterText = 'go';
    expect(bare.open().filteredItems).toEqual([goa]);
  });

  // Columns are the value key, the entry asked about, the entries marked as chosen and the
  // expected answer. Without a key the objects themselves are compared, so a spread copy of Pune
  // does not count. With a key the two values are compared strictly: 1 equals 1 whatever the
  // names, 1 differs from '1', two missing codes are both undefined and so equal, and two
  // look-alike { x: 1 } objects differ.
  it.each([
    ['no value key: only the very entry', undefined, pune, [{ ...pune }], false],
    ['no value key: the entry itself', undefined, pune, [pune], true],
    ['by value key: equal ids', 'id', pune, [{ id: 1, name: 'other' }], true],
    ['by value key: a number never equals a text', 'id', pune, [goa], false],
    ['by value key: two entries without the key', 'code', panaji, [margao], true],
    [
      'by value key: records equal only when the same record',
      'where',
      { where: { x: 1 } },
      [{ where: { x: 1 } }],
      false,
    ],
  ])('sameness, %s', (_what, itemValueField, entry, chosen, same) => {
    const page = setUp({ items: [entry], itemValueField }).open();
    page.selectedItems = chosen;
    expect(page.isItemSelected(entry)).toBe(same);
  });

  it('deleteSelectedItem removes the last of two that are the same, keeping the order of the rest', () => {
    const page = setUp({ items: [pune, goa, panaji], multiple: true }).open();
    // Pune stands at positions 0 and 2. The first delete takes position 2, so the entry still
    // counts as selected until the second delete takes the other one.
    page.selectedItems = [pune, goa, pune, panaji];
    page.deleteSelectedItem(pune);
    expect(page.selectedItems).toEqual([pune, goa, panaji]);
    expect(page.isItemSelected(pune)).toBe(true);
    page.deleteSelectedItem(pune);
    expect(page.isItemSelected(pune)).toBe(false);
  });

  it('seeds multiple choice with a copy of the value list, then the touched entries in order', () => {
    const value = [goa, pune];
    const { field, open } = setUp({ items: [pune, goa, panaji], multiple: true, value });
    const page = open();
    expect(page.selectedItems).toEqual([goa, pune]);
    expect(page.selectedItems).not.toBe(value);
    page.select(panaji);
    // Goa is already marked, so this touch unmarks it: [goa, pune] grew to [goa, pune, panaji] and
    // now shrinks to [pune, panaji]. The field's own value stays untouched, as "OK" has not been
    // pressed.
    page.select(goa);
    expect(page.selectedItems).toEqual([pune, panaji]);
    expect(field.value).toBe(value);
    expect(value).toEqual([goa, pune]);
  });

  // Falsy values all mean no choice, 0 and false included, so none of them ends up as an entry in
  // the selection.
  it.each([undefined, null, '', false, 0])('a field holding %j opens with nothing chosen', (value) => {
    expect(setUp({ items: [pune], value }).open().selectedItems).toEqual([]);
  });

  it('"OK" hands the marked entries over, and nothing rather than an empty list', () => {
    const { open, changes, timers, stack } = setUp({ items: [pune, goa], multiple: true });
    const page = open();
    page.ok();
    // The first picker has to be gone before the field opens another one; otherwise open would
    // hand back the same page.
    timers.advance(0);
    const second = open();
    second.select(goa);
    second.ok();
    timers.advance(0);
    expect(changes).toEqual([null, [goa]]);
    expect(stack.pops).toBe(2);
  });

  it('a single choice: the field takes it, the page pops after a zero-delay timer and the text empties', () => {
    const { field, open, changes, timers, stack } = setUp({ items: [pune, goa] });
    const page = open();
    field.filterText = 'go';
    page.select(goa);
    expect(changes).toEqual([goa]);
    expect(field.value).toBe(goa);
    expect(stack.pops).toBe(0); // the pop is a later event
    // The close is already under way, so this touch neither replaces the choice nor starts a
    // second pop.
    page.select(pune); // a second touch during the close
    timers.advance(0);
    expect(stack.pops).toBe(1);
    expect(changes).toEqual([goa]);
    expect(field.filterText).toBe('');
  });

  it('touching the entry already held closes without a choice event', () => {
    const { open, changes, timers, stack } = setUp({ items: [pune, goa], value: goa });
    open().select(goa);
    timers.advance(0);
    expect(changes).toEqual([]);
    expect(stack.pops).toBe(1);
  });

  it('a value that is not in the list marks nothing, and any touch chooses', () => {
    // Looks like the listed Goa but is another object, and without a value key that makes it a
    // different entry.
    const { open, changes } = setUp({ items: [pune, goa], value: { name: 'Goa' } });
    const page = open();
    expect(page.isItemSelected(goa)).toBe(false);
    page.select(goa);
    expect(changes).toEqual([goa]);
  });

  it('does not pop a screen it is no longer on top of', () => {
    const { open, timers, stack } = setUp({ items: [pune] });
    const page = open();
    page.select(pune);
    // Goes round the stack's own pop, so the counter stays at 0. When the timer fires, the page
    // finds that it is no longer on top and must leave the stack alone, or it would close some
    // other screen.
    stack.shown.pop(); // the back control got there first
    timers.advance(0);
    expect(stack.pops).toBe(0);
  });

  it('"Clear" pops at once and clears the field, keeping the text', () => {
    const form = new FormModel({ city: {} });
    const { field, open, stack, changes } = setUp({
      items: [pune],
      canReset: true,
      value: pune,
      control: form.controls.city,
    });
    form.set('city', pune);
    field.filterText = 'pu';
    open().reset();
    // No timer is advanced before this check, unlike after a choice: clearing pops within the same
    // call.
    expect(stack.pops).toBe(1);
    expect(field.value).toBe(null);
    expect(form.get('city')).toBe(null);
    expect(field.filterText).toBe('pu');
    expect(changes).toEqual([null]);
  });

  it('delegated search: a blank text empties the field list, a text raises the search, results reach the page', () => {
    const searches: string[] = [];
    const items = [pune];
    const { field, open, timers, stack } = setUp({ items }, (event) => searches.push(event.text));
    const page = open();
    // Opening with a blank text gives the field a new empty list instead of emptying the host's
    // array, which the page goes on showing until results come.
    expect(field.items).toEqual([]);
    expect(field.items).not.toBe(items);
    expect(page.filteredItems).toBe(items);
    field.filterText = 'go';
    page.filterItems();
    expect(searches).toEqual(['go']);
    expect(field.isSearching).toBe(true);
    // Handing over results does two things: it refreshes the open page and ends the searching
    // state.
    field.searchResults([goa]);
    expect(page.filteredItems).toEqual([goa]);
    expect(field.isSearching).toBe(false);
    page.select(goa);
    timers.advance(0);
    expect(stack.pops).toBe(1);
    expect(field.filterText).toBe('go'); // kept in delegated search
  });

  it('the host replacing the list shows from the next filtering on', () => {
    const { field, open } = setUp({ items: [pune] });
    const page = open();
    field.items = [goa, panaji];
    expect(page.filteredItems).toEqual([pune]);
    // Both new names contain an 'a' and Pune does not, so the result can only come from the
    // replaced list.
    field.filterText = 'a';
    page.filterItems();
    expect(page.filteredItems).toEqual([goa, panaji]);
  });
});

describe('the field control', () => {
  it('takes a value the form gives without a choice event, and sets the form on a choice', () => {
    const form = new FormModel({ state: {} });
    const { field, changes } = setUp({ items: [goa] });
    field.control = form.controls.state;
    // Called by hand through a cast, after control is assigned; from here on the form's changes
    // reach the field.
    (field as unknown as { bind(): void }).bind();
    form.set('state', goa);
    expect(field.value).toBe(goa);
    form.clear();
    expect(field.value).toBe(null);
    expect(changes).toEqual([]);
    field.select(goa);
    // Selecting on the field raises the event each time, even for the value it holds; leaving out
    // a repeated choice is the page's doing.
    field.select(goa);
    expect(form.get('state')).toBe(goa);
    expect(changes).toEqual([goa, goa]);
  });

  it('turns delegated search on while a handler listens to its search event, and off when the last one leaves', () => {
    const { field, open } = setUp({ items: [goa] });
    const searches: string[] = [];
    const first = (event: SelectSearchEvent) => searches.push(`first ${event.text}`);
    const second = (event: SelectSearchEvent) => searches.push(`second ${event.text}`);
    expect(field.hasSearchEvent).toBe(false);
    field.addEventListener('onSearch', first);
    field.addEventListener('onSearch', second);
    field.removeEventListener('onSearch', first);
    expect(field.hasSearchEvent).toBe(true);
    field.filterText = 'go';
    // Opening with a text in place searches at once, and the removed first listener hears nothing
    // of it.
    open();
    expect(searches).toEqual(['second go']);
    field.removeEventListener('onSearch', second);
    expect(field.hasSearchEvent).toBe(false);
  });

  it('raises its choice event as a DOM event on itself, carrying the field and the choice', () => {
    const { field } = setUp({ items: [goa] });
    const seen: SelectChangeEvent[] = [];
    field.addEventListener('onChange', (event) => seen.push(event));
    field.select(goa);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(SelectChangeEvent);
    expect(seen[0].target).toBe(field);
    expect(seen[0].component).toBe(field);
    expect(seen[0].value).toBe(goa);
  });

  it('opens one picker for two quick touches', () => {
    const { field, stack } = setUp({ items: [goa] });
    field.open();
    field.open();
    expect(stack.shown).toHaveLength(1);
  });

  it('formats an entry by its text field, an odd entry as empty', () => {
    const { field } = setUp();
    // Text comes out only where the entry has a string under 'name': the number 3, the null entry
    // and the bare string 'x' all give an empty text rather than an error.
    expect([goa, { name: 3 }, null, 'x'].map((entry) => field.formatItem(entry))).toEqual([
      'Goa',
      '',
      '',
      '',
    ]);
  });
});
