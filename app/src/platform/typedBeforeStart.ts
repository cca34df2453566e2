/** Only the browser shows a page before the app has started; nothing to hand over here. */
export function keepTextTypedBeforeStart(): void {}
