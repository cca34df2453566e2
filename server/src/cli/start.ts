// `npm start`: builds the web app when its export is missing, then runs the server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { main } from '../server.js';
import { loadSettings, serverRoot } from '../settings.js';

const { webDist } = loadSettings();
const appDir = path.join(serverRoot, '..', 'app');
if (!fs.existsSync(path.join(webDist, 'index.html'))) {
  if (fs.existsSync(path.join(appDir, 'package.json'))) {
    console.log(`Building the web app into ${webDist} (only when it is missing)...`);
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', webDist],
      { cwd: appDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    if (result.status !== 0) {
      console.warn('The web app could not be built; the server starts with the API only.');
    }
  } else {
    console.warn(`No app folder at ${appDir}; the server starts with the API only.`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
