// Writes src/calls.ts, the endpoint table as plain JSON for the app, from src/endpoints.ts.
// Usage: npm run calls -w contract
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';

import { callTable } from '../src/callTable.ts';
import { endpoints } from '../src/endpoints.ts';

const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/calls.ts');

const source = `// Written by \`npm run calls -w contract\` from endpoints.ts: each call's method, path and
// success schema as plain JSON, so the app's bundle holds no TypeBox. Do not edit.
import type { CallTable } from './endpoint.ts';
import type { Endpoints } from './endpoints.ts';

const table = ${JSON.stringify(callTable(endpoints))};

export const calls = table as unknown as CallTable<Endpoints>;
`;

const options = (await prettier.resolveConfig(target)) ?? {};
fs.writeFileSync(target, await prettier.format(source, { ...options, filepath: target }));
console.log(`wrote ${path.relative(process.cwd(), target)}`);
