// On the phone a Paper modal is already modal to TalkBack and closes on the back button; the
// browser build takes FocusTrap.web.tsx, which does the same for the keyboard.

/** Put as the last child of a dialog's or sheet's content while it is open. */
export function FocusTrap(_props: { onEscape?: () => void }) {
  return null;
}
