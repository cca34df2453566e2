import { useEffect, useRef } from 'react';
import { View } from 'react-native';

const TABBABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

// Open traps, newest last: a dialog over a sheet takes the keys from it until it closes.
const open: HTMLElement[] = [];

function stopsIn(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      !element.closest('[aria-hidden="true"]') &&
      element.getClientRects().length > 0,
  );
}

/**
 * Makes the content it is put in (a dialog's or sheet's, as its last child) hold the focus while
 * it is mounted: focus moves to its first control, Tab and Shift+Tab go round inside it, Escape
 * calls `onEscape`, and when it goes, focus returns to what had it before.
 */
export function FocusTrap({ onEscape }: { onEscape?: () => void }) {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const scope = (ref.current as unknown as HTMLElement | null)?.parentElement;
    if (!scope) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!scope.hasAttribute('tabindex')) scope.tabIndex = -1;
    open.push(scope);
    const enter = () => (stopsIn(scope)[0] ?? scope).focus();
    enter();

    const onKeyDown = (event: KeyboardEvent) => {
      if (open[open.length - 1] !== scope) return;
      if (event.key === 'Escape') {
        if (!escape.current) return;
        event.preventDefault();
        event.stopPropagation();
        escape.current();
      } else if (event.key === 'Tab') {
        const stops = stopsIn(scope);
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const last = stops.length - 1;
        if (stops.length === 0) event.preventDefault();
        else if (event.shiftKey && at <= 0) {
          event.preventDefault();
          stops[last].focus();
        } else if (!event.shiftKey && (at < 0 || at === last)) {
          event.preventDefault();
          stops[0].focus();
        }
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (open[open.length - 1] === scope && !scope.contains(event.target as Node)) enter();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      open.splice(open.indexOf(scope), 1);
      const below = open[open.length - 1];
      if (opener?.isConnected && (!below || below.contains(opener))) opener.focus();
      else below?.focus();
    };
  }, []);

  return <View ref={ref} />;
}
