// The one notice that the server ended the session, handed on by the store for the screen that
// met it (a closed screen's late answer changes nothing). The app handles it once: its text
// shown, the login screen alone in the stack.
type Listener = (text: string, screen?: string) => void;

const listeners = new Set<Listener>();

export const SESSION_ENDED = 'Session expired. Please sign in again.';
/** What the two paid features say of it. */
export const PAID_SESSION_ENDED = 'Session expired. Please log in again.';

/** Hears every session ended from now on; returns the unsubscribe. */
export function onSessionEnd(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** `screen`: the route key of the screen that met it; nothing happens once that screen is gone. */
export function endSession(text: string = SESSION_ENDED, screen?: string): void {
  for (const listener of listeners) listener(text, screen);
}
