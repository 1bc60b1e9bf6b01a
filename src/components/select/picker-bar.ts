// The picker's title bar and search input as plain markup in Ionic's two looks: a back control,
// the field's title and a search input with its clear control. Ionic's header, toolbar and
// search bar took about 30 ms of the picker's opening at 4x CPU (more than the list itself);
// these draw at once with the page. The icons live in the style sheet, which comes with the
// screens' code when the page is idle, not in this code, which the host page fetches first.
import { html, nothing, type TemplateResult } from 'lit';
import './picker-bar.css';

export type Look = 'ios' | 'md';

/** The look Ionic chose for the page (its `mode`), which the bar follows. */
export function pageLook(doc: Document = document): Look {
  return doc.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}

/** An icon of the bar: drawn by the style sheet (Ionicons' drawings), nothing to start. */
const icon = (name: 'back' | 'search' | 'clear') =>
  html`<span class="picker-icon picker-icon-${name}" aria-hidden="true"></span>`;

export interface PickerBarParts {
  look: Look;
  title: string;
  /** The search input, or none when the field cannot be searched. */
  search?: { text: string; placeholder: string; input(text: string): void; clear(): void };
  back(): void;
}

export function pickerBar(parts: PickerBarParts): TemplateResult {
  const { look, search } = parts;
  return html`
    <header class="picker-bar picker-bar-${look}">
      <div class="picker-bar-row">
        <button class="picker-back" type="button" aria-label="back" @click=${parts.back}>
          ${icon('back')}${look === 'ios' ? html`<span class="picker-back-text">Back</span>` : nothing}
        </button>
        <h1 class="picker-title screen-title">${parts.title}</h1>
      </div>
      ${
        search
          ? html`<div class="picker-search">
              ${icon('search')}
              <input
                class="picker-search-input"
                type="search"
                .value=${search.text}
                placeholder=${search.placeholder}
                aria-label=${search.placeholder}
                autocomplete="off"
                autocorrect="off"
                spellcheck="false"
                enterkeyhint="search"
                @input=${(event: Event) => search.input((event.target as HTMLInputElement).value)}
              />
              <button
                class="picker-search-clear"
                type="button"
                aria-label="reset"
                ?hidden=${search.text === ''}
                @click=${search.clear}
              >${icon('clear')}</button>
            </div>`
          : nothing
      }
    </header>
  `;
}
