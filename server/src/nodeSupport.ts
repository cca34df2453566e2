// Which Node.js runs the server, and whether its native SQLite driver loads there: a wrong one
// ends in a one-line answer instead of a stack trace from deep inside a dependency.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import semver from 'semver';
import { serverRoot } from './settings.js';

const FIX_DRIVER = 'npm rebuild better-sqlite3';

/** Node.js major release of each native module ABI (NODE_MODULE_VERSION) in use lately. */
const ABI_RELEASES: Record<string, number> = {
  '108': 18,
  '115': 20,
  '120': 21,
  '127': 22,
  '131': 23,
  '137': 24,
  '141': 25,
  '147': 26,
};

export interface RunningNode {
  /** As in process.versions.node. */
  version: string;
  /** As in process.versions.modules. */
  modules: string;
}

const running: RunningNode = { version: process.versions.node, modules: process.versions.modules };

/** The range the root package.json declares in engines.node. */
export function supportedRange(): string {
  const manifest = JSON.parse(
    fs.readFileSync(path.resolve(serverRoot, '..', 'package.json'), 'utf8'),
  ) as { engines?: { node?: string } };
  const range = manifest.engines?.node;
  if (!range) throw new Error('package.json declares no engines.node');
  return range;
}

/** The line to print when this Node.js is outside the range, else undefined. */
export function nodeVersionProblem(node: RunningNode, range: string): string | undefined {
  if (semver.satisfies(node.version, range)) return undefined;
  return (
    `This is Node.js ${node.version}; LumoraAI needs Node.js ${range}. ` +
    'Install one of those (on Debian, scripts/node.sh runs a command on a pinned one).'
  );
}

function abiName(modules: string): string {
  const release = ABI_RELEASES[modules];
  return release
    ? `Node.js ${release} (NODE_MODULE_VERSION ${modules})`
    : `NODE_MODULE_VERSION ${modules}`;
}

/** The line to print for an error from loading better-sqlite3's native part. */
export function driverProblem(error: unknown, node: RunningNode): string {
  const message = error instanceof Error ? error.message : String(error);
  const built = /NODE_MODULE_VERSION (\d+)\. This version of Node\.js requires/.exec(message)?.[1];
  if (built) {
    return (
      `better-sqlite3 was built for ${abiName(built)}, but this is Node.js ${node.version} ` +
      `(NODE_MODULE_VERSION ${node.modules}); run \`${FIX_DRIVER}\` on this Node.js.`
    );
  }
  const first = message.split('\n', 1)[0]!.trim();
  return `better-sqlite3 does not load on Node.js ${node.version} (${first}); run \`${FIX_DRIVER}\` on this Node.js.`;
}

/** Opens an in-memory database, which loads the driver's native part; the answer when it fails. */
export function sqliteDriverProblem(node: RunningNode = running): string | undefined {
  try {
    new SQLite(':memory:').close();
    return undefined;
  } catch (error) {
    return driverProblem(error, node);
  }
}

/** The first thing to say about this Node.js, or undefined when the server can run on it. */
export function runtimeProblem(node: RunningNode = running): string | undefined {
  return nodeVersionProblem(node, supportedRange()) ?? sqliteDriverProblem(node);
}
