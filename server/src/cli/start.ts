// `npm start`: builds the web app when its export is missing or older than the app's sources,
// then runs the server.
import './preflight.js';
import path from 'node:path';
import { main } from '../server.js';
import { loadSettings, serverRoot } from '../settings.js';
import { buildWebApp, webBuildIsStale } from './webBuild.js';

const { webDist, publicBaseUrl } = loadSettings();
// The bundle carries the backend's address; a build for another address is stale too.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? `${publicBaseUrl}/api`;
const appDir = path.resolve(serverRoot, '..', 'app');
if (webBuildIsStale(appDir, webDist, apiBaseUrl)) {
  console.log(`Building the web app into ${webDist} ...`);
  try {
    buildWebApp(appDir, webDist, apiBaseUrl);
  } catch {
    console.warn('The web app could not be built; the server starts with the API only.');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
