// The picker's title bar and search input as plain markup in Ionic's two looks: a back control,
// the field's title and a search input with its clear control. Ionic's header, toolbar and
// search bar took about 30 ms of the picker's opening at 4x CPU (more than the list itself);
// these draw at once with the page.
import { html, nothing, svg, type TemplateResult } from 'lit';
import './picker-bar.css';

export type Look = 'ios' | 'md';

/** The look Ionic chose for the page (its `mode`), which the bar follows. */
export function pageLook(doc: Document = document): Look {
  return doc.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}

// Ionicons' drawings (arrow-back-sharp, chevron-back, search-sharp, search-outline, close-sharp,
// close-circle), written out so that no icon element has to start.
const icons = {
  back: {
    md: svg`<path d="M244 400 100 256l144-144M120 256h292" fill="none" stroke="currentColor" stroke-linecap="square" stroke-miterlimit="10" stroke-width="48"/>`,
    ios: svg`<path d="M328 112 184 256l144 144" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"/>`,
  },
  search: {
    md: svg`<path fill="currentColor" d="M464 428 339.92 303.9a160.48 160.48 0 0 0 30.72-94.58C370.64 120.37 298.27 48 209.32 48S48 120.37 48 209.32s72.37 161.32 161.32 161.32a160.48 160.48 0 0 0 94.58-30.72L428 464ZM209.32 319.69a110.38 110.38 0 1 1 110.37-110.37 110.5 110.5 0 0 1-110.37 110.37"/>`,
    ios: svg`<path d="M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32"/><path d="M338.29 338.29 448 448" fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="32"/>`,
  },
  clear: {
    md: svg`<path fill="currentColor" d="M400 145.49 366.51 112 256 222.51 145.49 112 112 145.49 222.51 256 112 366.51 145.49 400 256 289.49 366.51 400 400 366.51 289.49 256z"/>`,
    ios: svg`<path fill="currentColor" d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68a16 16 0 0 1 22.62 22.62L278.63 256Z"/>`,
  },
};

const icon = (name: keyof typeof icons, look: Look) =>
  html`<svg class="picker-icon picker-icon-${name}" viewBox="0 0 512 512" aria-hidden="true" focusable="false">${icons[name][look]}</svg>`;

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
          ${icon('back', look)}${look === 'ios' ? html`<span class="picker-back-text">Back</span>` : nothing}
        </button>
        <h1 class="picker-title screen-title">${parts.title}</h1>
      </div>
      ${
        search
          ? html`<div class="picker-search">
              ${icon('search', look)}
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
              >${icon('clear', look)}</button>
            </div>`
          : nothing
      }
    </header>
  `;
}
