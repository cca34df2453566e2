/** @jest-environment node */
import { readDoctor } from './checkAndroid';

// As expo-doctor 1.21.9 prints it, offline.
const OFFLINE_RUN = `19/21 checks passed. 2 checks failed. Possible issues detected:
Use the --verbose flag to see more details about passed checks.

\x1b[31m✖ Check Expo config (app.json/ app.config.js) schema\x1b[39m
\x1b[31m✖ Check for Expo SDK versions affected by Hermes V1 regressions\x1b[39m
This project uses Hermes V1 with expo@56.0.23, which is affected by a known memory regression.
Advice:
Upgrade to Expo SDK 57 and expo@57.0.9 or later by running \`npx expo install expo@^57.0.9 --fix\`.

Unexpected error while running 'Check Expo config (app.json/ app.config.js) schema' check:
TypeError: fetch failed
Error: getaddrinfo ENOTFOUND exp.host
This check requires a connection to the Expo API. Ensure your network connection is stable.
Unexpected error while running 'Check for common project setup issues' check:
Error: EACCES: permission denied, open 'package.json'
2 checks failed, indicating possible issues with the project.
`;

it('tells the checks that only lacked the network from those that failed', () => {
  const { failed, offline } = readDoctor(OFFLINE_RUN);
  expect([...failed]).toEqual([
    'Check Expo config (app.json/ app.config.js) schema',
    'Check for Expo SDK versions affected by Hermes V1 regressions',
  ]);
  expect([...offline]).toEqual(['Check Expo config (app.json/ app.config.js) schema']);
});

it('does not take a later error for a network one', () => {
  const output = OFFLINE_RUN.replace(/This check requires a connection[^\n]*\n/, '').replace(
    'permission denied',
    'permission denied\nThis check requires a connection to the Expo API.',
  );
  expect([...readDoctor(output).offline]).toEqual(['Check for common project setup issues']);
});
