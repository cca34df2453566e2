// The exported web app: when it is stale, and how it is built (Expo's export, then the login
// screen rendered into its index.html by app/scripts/exportWeb.ts).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Everything of the app that goes into the web build, the pre-rendered login screen included.
const SOURCES = [
  'src',
  'scripts',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'paper-mappings.js',
  'package.json',
  'assets',
];

function newestChange(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), 0);
}

const stampOf = (webDist: string) => path.join(webDist, '.api-base-url');

/**
 * Whether the export in webDist is missing, older than any of the app's sources, or made for
 * another backend address (the bundle carries it).
 */
export function webBuildIsStale(appDir: string, webDist: string, apiBaseUrl: string): boolean {
  const built = path.join(webDist, 'index.html');
  const stamp = stampOf(webDist);
  if (!fs.existsSync(built) || !fs.existsSync(stamp)) return true;
  if (fs.readFileSync(stamp, 'utf8') !== apiBaseUrl) return true;
  const sources = Math.max(...SOURCES.map((name) => newestChange(path.join(appDir, name))));
  return sources > fs.statSync(built).mtimeMs;
}

/** Builds the web app into webDist for a backend at apiBaseUrl; throws when the build fails. */
export function buildWebApp(
  appDir: string,
  webDist: string,
  apiBaseUrl: string,
  output: 'inherit' | 'pipe' = 'inherit',
): void {
  const result = spawnSync(
    'npx',
    ['tsx', 'scripts/exportWeb.ts', '--output-dir', path.resolve(webDist), '--clear'],
    {
      cwd: appDir,
      stdio: output,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: process.env.CI ?? '1',
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      },
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `The web app could not be built:\n${result.stdout ?? ''}\n${result.stderr ?? ''}`,
    );
  }
  fs.writeFileSync(stampOf(webDist), apiBaseUrl);
}
