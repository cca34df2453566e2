// Marks the page while it shows the login screen rendered ahead of time (set by index.html).
const PRERENDERED = 'data-prerendered';

/**
 * The login page is on screen, as plain markup, before the app's code has run, and a person may
 * type into its fields meanwhile. Hydration keeps that text in the page but not in the app's
 * state, so the next render would clear it: hand each field's text to the app as if it had just
 * been typed. Call once the app has hydrated.
 */
export function keepTextTypedBeforeStart(): void {
  if (typeof document === 'undefined') return;
  const page = document.documentElement;
  if (!page.hasAttribute(PRERENDERED)) return;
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
  // The page's stand-ins for what the app draws once it has measured the fields: the app has
  // measured them by the next frames.
  requestAnimationFrame(() => requestAnimationFrame(() => page.removeAttribute(PRERENDERED)));
}
