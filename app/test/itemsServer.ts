import type { ScriptedTransport } from './scriptedTransport';

/**
 * The items as the server holds them: a read answers the list as it stands, and a change a
 * test scripts is what the next read shows, as on the real server.
 */
export function itemsServer(transport: ScriptedTransport) {
  let stored: { id: string }[] = [];
  return {
    serve(items: object[]) {
      stored = items as { id: string }[];
      transport.on('GET /items', () => ({ status: 200, json: { items: stored } }));
    },
    /** The route answers `after` and the list holds it from then on. */
    change(route: string, after: object) {
      transport.on(route, () => {
        const changed = after as { id: string };
        stored = stored.map((i) => (i.id === changed.id ? changed : i));
        return { status: 200, json: { item: after } };
      });
    },
  };
}
