// The web build: Expo's export, then the login screen rendered into its index.html.
// Usage: tsx scripts/exportWeb.ts --output-dir DIR [--clear]
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { prerenderLogin } from './prerender';

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outDir = path.resolve(at >= 0 ? args[at + 1] : 'dist');
  const appRoot = path.resolve(__dirname, '..');
  const exported = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      ...args.filter((_, i) => i !== at && i !== at + 1),
      '--output-dir',
      outDir,
    ],
    { cwd: appRoot, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  await prerenderLogin(outDir);
  console.log(`The login screen is rendered into ${path.join(outDir, 'index.html')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
