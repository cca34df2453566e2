/** What the login page showed and took in before the app took over; only the browser has one. */
export interface PageBeforeStart {
  /** The messages shown under the fields. */
  errors?: { email?: string; password?: string };
  /** "Sign In" pressed with these, not yet sent. */
  signIn?: { email: string; password: string };
}

/** Only the browser shows a page before the app has started; nothing to take over here. */
export function takeOverFromPage(): PageBeforeStart {
  return {};
}

/** Only the browser shows a page before the app has started; nothing to hand over here. */
export function keepTextTypedBeforeStart(_page: PageBeforeStart): void {}
