// `npm start`: builds the web app when its export is missing or older than the app's sources,
// then runs the server.
import './preflight.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { main } from '../server.js';
import { loadSettings, serverRoot } from '../settings.js';

function newestChange(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), 0);
}

const { webDist, publicBaseUrl } = loadSettings();
// The bundle carries the backend's address; a build for another address is stale too.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `${publicBaseUrl}/api`;
const stamp = path.join(webDist, '.api-base-url');
const appDir = path.resolve(serverRoot, '..', 'app');
const built = path.join(webDist, 'index.html');
const sources = [
  'src',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'paper-mappings.js',
  'package.json',
  'assets',
].map((name) => newestChange(path.join(appDir, name)));
const stale =
  !fs.existsSync(built) ||
  Math.max(...sources) > fs.statSync(built).mtimeMs ||
  !fs.existsSync(stamp) ||
  fs.readFileSync(stamp, 'utf8') !== apiBaseUrl;
if (stale) {
  console.log(`Building the web app into ${webDist} ...`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', webDist, '--clear'],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: process.env.CI ?? '1',
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      },
    },
  );
  if (result.status === 0) fs.writeFileSync(stamp, apiBaseUrl);
  else {
    console.warn('The web app could not be built; the server starts with the API only.');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
