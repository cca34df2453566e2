// The Android side of CI: Expo's doctor over the project, then the Android bundle exported
// (offline, as Hermes bytecode) and held to the size budget in androidBundleBudget.json.
// Usage: tsx scripts/checkAndroid.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appRoot = path.resolve(__dirname, '..');
const budgetFile = path.join(__dirname, 'androidBundleBudget.json');

// Findings that cannot be mended here; app/README.md says why.
const ACCEPTED: Record<string, string> = {
  'Check for Expo SDK versions affected by Hermes V1 regressions':
    'the fix is in Expo SDK 57, which does not install from the registry these machines use',
};

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Needs reactnative.directory; the version check against the installed SDK runs offline.
  EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
  FORCE_COLOR: '0',
  CI: '1',
};

const plain = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '');

/** The failed checks in the doctor's output, and those of them that only lacked the network. */
export function readDoctor(output: string): { failed: Set<string>; offline: Set<string> } {
  const failed = new Set<string>();
  const offline = new Set<string>();
  let erring: string | undefined;
  for (const line of plain(output).split('\n')) {
    const mark = /^✖ (.+?)\s*$/.exec(line);
    if (mark) failed.add(mark[1]);
    const error = /^Unexpected error while running '(.+)' check:/.exec(line);
    if (error) erring = error[1];
    else if (erring && line.includes('requires a connection to the Expo API')) offline.add(erring);
  }
  return { failed, offline };
}

function doctor(): boolean {
  const run = spawnSync('npx', ['--no-install', 'expo-doctor'], {
    cwd: appRoot,
    env,
    encoding: 'utf8',
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  process.stdout.write(output);
  if (run.error) throw run.error;
  if (run.status === 0) return true;

  const { failed, offline } = readDoctor(output);
  if (failed.size === 0) {
    console.error(`expo-doctor exited with ${run.status} without naming a failed check.`);
    return false;
  }
  let ok = true;
  for (const check of failed) {
    if (offline.has(check)) console.log(`(not run here, it needs the Expo API: ${check})`);
    else if (ACCEPTED[check])
      console.log(`(known, not mendable here: ${check}: ${ACCEPTED[check]})`);
    else {
      console.error(`expo-doctor: "${check}" failed`);
      ok = false;
    }
  }
  return ok;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

function exportBundle(): boolean {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-android-'));
  // Metro writes its file map here but does not make the folder.
  fs.mkdirSync(path.join(appRoot, 'node_modules', '.cache', 'metro', 'file-map'), {
    recursive: true,
  });
  try {
    const started = Date.now();
    const run = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outDir],
      { cwd: appRoot, env, stdio: 'inherit' },
    );
    if (run.error) throw run.error;
    if (run.status !== 0) {
      console.error(`The Android export failed (exit ${run.status}).`);
      return false;
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    const jsDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    const bundles = fs.existsSync(jsDir) ? fs.readdirSync(jsDir) : [];
    if (bundles.length === 0) {
      console.error(`The Android export wrote no bundle into ${jsDir}.`);
      return false;
    }
    const bytes = bundles.reduce((sum, name) => sum + fs.statSync(path.join(jsDir, name)).size, 0);
    const budget = (JSON.parse(fs.readFileSync(budgetFile, 'utf8')) as { bytes: number }).bytes;
    console.log(
      `Android bundle: ${megabytes(bytes)} (${bytes} bytes, ${bundles.join(', ')}) ` +
        `of a ${megabytes(budget)} budget; exported in ${seconds} s`,
    );
    if (bytes > budget) {
      console.error(
        `The Android bundle is over its budget by ${bytes - budget} bytes. If the growth is ` +
          `meant, raise "bytes" in ${path.relative(appRoot, budgetFile)} and say why in the commit.`,
      );
      return false;
    }
    return true;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const doctorOk = doctor();
  const exportOk = exportBundle();
  process.exit(doctorOk && exportOk ? 0 : 1);
}
