// The endpoint table as the app needs it at run time: each call's method, path and success
// schema as plain JSON, no TypeBox. `calls.ts` is written from it by `npm run calls`.

/** What a reader of answers walks; every other keyword is left out. */
const READ = new Set([
  'type',
  'const',
  'anyOf',
  'properties',
  'required',
  'patternProperties',
  'additionalProperties',
  'items',
]);

function plain(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(plain);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (!READ.has(key)) continue;
    // Property and pattern names are data, not keywords: keep every one, read each schema.
    out[key] =
      key === 'properties' || key === 'patternProperties'
        ? Object.fromEntries(
            Object.entries(value as Record<string, unknown>).map(([name, s]) => [name, plain(s)]),
          )
        : typeof value === 'object'
          ? plain(value)
          : value;
  }
  return out;
}

interface Entry {
  method: string;
  path: string;
  answers: { 200: unknown };
}

/** The table's calls, each as `{ method, path, answers: { 200 } }` in plain JSON. */
export function callTable(endpoints: Record<string, Entry>): Record<string, Entry> {
  return Object.fromEntries(
    Object.entries(endpoints).map(([name, { method, path, answers }]) => [
      name,
      { method, path, answers: { 200: plain(answers[200]) } },
    ]),
  );
}
