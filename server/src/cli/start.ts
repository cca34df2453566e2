// `npm start`: builds the web app when its export is missing, then runs the server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { main } from '../server.js';
import { loadSettings } from '../settings.js';

const { webDist } = loadSettings();
if (!fs.existsSync(path.join(webDist, 'index.html'))) {
  const appDir = path.dirname(webDist);
  console.log(`Building the web app into ${webDist} (first start only)...`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDist], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
  });
  if (result.status !== 0) {
    console.warn('The web app could not be built; the server starts with the API only.');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
