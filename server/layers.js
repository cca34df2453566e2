// The server's floors, top first. A file may import its own floor and the floors below it,
// never one above: `npm run lint` fails on an import that runs back up.
export const layers = [
  [
    './src/server.ts',
    './src/app.ts',
    './src/cli',
    './src/maintenanceSchedule.ts',
    './src/marketplaces.ts',
    './src/accountWork.ts',
    './src/periodic.ts',
  ],
  ['./src/routes', './src/logging.ts'],
  ['./src/providers', './src/marketplaces', './src/storage', './src/settings.ts', './src/env.ts'],
  ['./src/domain'],
  ['./src/db'],
];

// Scripts, benchmarks and the loopback stand-ins may use the server; the server never uses them,
// and neither they nor the server reach into the tests.
const tools = ['./loopback', './scale', './bench', './faults'];

export const zones = [
  ...layers.slice(1).map((target, index) => ({
    target,
    from: layers.slice(0, index + 1).flat(),
    message: 'A lower floor imports from a higher one; see ARCHITECTURE.md.',
  })),
  { target: './src', from: [...tools, './test'], message: 'The server imports no tool or test.' },
  { target: tools, from: './test', message: 'Tools share code with the tests through loopback/.' },
];
