// The app's floors, top first. A file may import its own floor and the floors below it, never
// one above: `npm run lint` fails on an import that runs back up.
const layers = [
  ['./src/LumoraApp.tsx', './src/screenRegistry.tsx'],
  ['./src/screens'],
  ['./src/ui'],
  ['./src/state'],
  ['./src/navigation'],
  ['./src/services'],
  ['./src/platform'],
  ['./src/theme.ts', './src/materialScheme.ts', './src/settings.ts'],
];

const zones = layers.slice(1).map((target, index) => ({
  target,
  from: layers.slice(0, index + 1).flat(),
  message: 'A lower floor imports from a higher one; see ARCHITECTURE.md.',
}));

module.exports = { layers, zones };
