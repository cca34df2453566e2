// The one notice that the server ended the session, given by the screen that met it while it is
// shown (a closed screen's late answer changes nothing). The app handles it once: its text shown,
// the login screen alone in the stack.
type Listener = (text: string) => void;

const listeners = new Set<Listener>();

export const SESSION_ENDED = 'Session expired. Please sign in again.';

/** Hears every session ended from now on; returns the unsubscribe. */
export function onSessionEnd(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function endSession(text: string = SESSION_ENDED): void {
  for (const listener of listeners) listener(text);
}
