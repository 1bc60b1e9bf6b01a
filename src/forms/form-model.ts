// A screen's form: named keys in a fixed order, each with a value that starts as the empty
// text; keys may be required; the form is valid while every required key holds a value;
// submit controls run the screen's handler only while it is valid. Imports nothing of the UI.
import { isNoEntry } from './empty.ts';

/** What a key holds: a text, a chosen entry, or nothing after a clear. */
export type FormValue = unknown;

export interface KeySettings {
  required?: boolean;
}

type Listener = () => void;

/** One key of a form; a field control binds to it. */
export class FormControl {
  private current: FormValue = '';
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly key: string,
    readonly required: boolean,
    private readonly changed: Listener,
  ) {}

  get value(): FormValue {
    return this.current;
  }

  get valid(): boolean {
    return !this.required || !isNoEntry(this.current);
  }

  setValue(value: FormValue): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of this.listeners) listener();
    this.changed();
  }

  /** Calls `listener` on every change of the value; gives the function that stops it. */
  observe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class FormModel<Key extends string> {
  readonly controls: { readonly [K in Key]: FormControl };
  private readonly order: readonly Key[];
  private readonly listeners = new Set<Listener>();

  /** `keys` in the order the form keeps them, which is the order its values are read in. */
  constructor(keys: { readonly [K in Key]: KeySettings }) {
    this.order = Object.keys(keys) as Key[];
    const controls = {} as { [K in Key]: FormControl };
    for (const key of this.order) {
      controls[key] = new FormControl(key, keys[key].required === true, () => this.announce());
    }
    this.controls = controls;
  }

  get keys(): readonly Key[] {
    return this.order;
  }

  get valid(): boolean {
    return this.order.every((key) => this.controls[key].valid);
  }

  /** A new object with every key's value, in the form's order. */
  get value(): { [K in Key]: FormValue } {
    const value = {} as { [K in Key]: FormValue };
    for (const key of this.order) value[key] = this.controls[key].value;
    return value;
  }

  get(key: Key): FormValue {
    return this.controls[key].value;
  }

  set(key: Key, value: FormValue): void {
    this.controls[key].setValue(value);
  }

  /** Empties the given keys (all of them when none are named): each then holds nothing. */
  clear(keys: readonly Key[] = this.order): void {
    for (const key of keys) this.controls[key].setValue(null);
  }

  /** What a submit control does: runs `handler` only while the form is valid; says whether it ran. */
  submit(handler: (form: this) => void): boolean {
    if (!this.valid) return false;
    handler(this);
    return true;
  }

  /** Calls `listener` after any key changed; gives the function that stops it. */
  observe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    for (const listener of this.listeners) listener();
  }
}
