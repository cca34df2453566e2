/** On a phone the icon font loads as any asset does; only the browser needs a say in it. */
export function preloadIconFont(): void {}
