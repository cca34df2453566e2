import type { PageBeforeStart } from './typedBeforeStart';

export type { PageBeforeStart } from './typedBeforeStart';

// Marks the page while it shows the login screen rendered ahead of time (set by index.html).
export const PRERENDERED = 'data-prerendered';
// Where the page's own script (scripts/beforeStart.ts) keeps what it showed and took in.
export const PAGE_BEFORE_START = '__lumoraPageBeforeStart';

/** What the page's script keeps beside what it hands over. */
export interface PageState extends PageBeforeStart {
  /** Set once the app has read the state: from then on the app answers. */
  taken?: boolean;
  /** A control pressed that only the app can answer. */
  pressed?: HTMLElement;
}

/**
 * What the page showed before the app took over, read once by the login screen's first
 * render, which must draw the same (hydration keeps the markup only if it matches). A later
 * login screen starts afresh.
 */
export function takeOverFromPage(): PageState {
  const store = globalThis as { [PAGE_BEFORE_START]?: PageState };
  const state = store[PAGE_BEFORE_START];
  if (!state) return {};
  state.taken = true;
  delete store[PAGE_BEFORE_START];
  return state;
}

/**
 * The login page is on screen, as plain markup, before the app's code has run, and a person may
 * type into its fields meanwhile. Hydration keeps that text in the page but not in the app's
 * state, so the next render would clear it: hand each field's text to the app as if it had just
 * been typed, then press again what was pressed meanwhile. Call once the app has hydrated.
 */
export function keepTextTypedBeforeStart(page: PageState): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (!root.hasAttribute(PRERENDERED)) return;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  for (const input of document.querySelectorAll<HTMLInputElement>('#root input')) {
    const typed = input.value;
    if (!typed || !setValue) continue;
    // React notes what it last saw through the element's own setter and ignores an input event
    // that does not change it: note an empty field, set the text past it, then announce it.
    input.value = '';
    setValue.call(input, typed);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  page.pressed?.click();
  // The page's stand-ins for what the app draws once it has measured the fields: the app has
  // measured them by the next frames.
  requestAnimationFrame(() => requestAnimationFrame(() => root.removeAttribute(PRERENDERED)));
}
