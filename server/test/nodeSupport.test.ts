import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  driverProblem,
  nodeVersionProblem,
  sqliteDriverProblem,
  supportedRange,
} from '../src/nodeSupport.js';
import { serverRoot } from '../src/settings.js';

const node26 = { version: '26.15.1', modules: '147' };

describe('the Node.js this runs on', () => {
  it('loads the SQLite driver', () => {
    // On failure the message is the one `npm start` prints, with the command that fixes it.
    const problem = sqliteDriverProblem();
    if (problem) throw new Error(problem);
  });

  it('is a release the CI pin and the declared range agree on', () => {
    const pinned = fs.readFileSync(path.join(serverRoot, '..', '.node-version'), 'utf8').trim();
    expect(nodeVersionProblem({ version: pinned, modules: '' }, supportedRange())).toBeUndefined();
    const running = nodeVersionProblem(
      { version: process.versions.node, modules: '' },
      supportedRange(),
    );
    if (running) throw new Error(running);
  });
});

describe('which Node.js releases are supported', () => {
  it.each([
    ['20.20.2', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['22.24.0', true],
    ['23.11.1', false],
    ['24.2.0', false],
    ['24.24.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['27.1.0', true],
  ])('%s supported: %s', (version, supported) => {
    const problem = nodeVersionProblem({ version, modules: '' }, supportedRange());
    if (supported) expect(problem).toBeUndefined();
    else
      expect(problem).toBe(
        `This is Node.js ${version}; LumoraAI needs Node.js ^22.13.0 || ^24.3.0 || >=26.0.0. ` +
          'Install one of those (on Debian, scripts/node.sh runs a command on a pinned one).',
      );
  });
});

const dlopenMismatch = (built: string) =>
  new Error(
    "The module '/repo/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
      'was compiled against a different Node.js version using\n' +
      `NODE_MODULE_VERSION ${built}. This version of Node.js requires\n` +
      'NODE_MODULE_VERSION 147. Please try re-compiling or re-installing\n' +
      'the module (for instance, using `npm rebuild` or `npm install`).',
  );

describe('the word on a SQLite driver that does not load', () => {
  it.each<[string, unknown, string]>([
    [
      'built for a known older release',
      dlopenMismatch('115'),
      'better-sqlite3 was built for Node.js 20 (NODE_MODULE_VERSION 115), but this is Node.js ' +
        '26.15.1 (NODE_MODULE_VERSION 147); run `npm rebuild better-sqlite3` on this Node.js.',
    ],
    [
      'built for an ABI without a known release',
      dlopenMismatch('999'),
      'better-sqlite3 was built for NODE_MODULE_VERSION 999, but this is Node.js 26.15.1 ' +
        '(NODE_MODULE_VERSION 147); run `npm rebuild better-sqlite3` on this Node.js.',
    ],
    [
      'with no native part built at all',
      new Error('Could not locate the bindings file. Tried:\n → /repo/build/better_sqlite3.node'),
      'better-sqlite3 does not load on Node.js 26.15.1 (Could not locate the bindings file. ' +
        'Tried:); run `npm rebuild better-sqlite3` on this Node.js.',
    ],
    [
      'throwing something that is not an Error',
      'dlopen failed',
      'better-sqlite3 does not load on Node.js 26.15.1 (dlopen failed); run `npm rebuild ' +
        'better-sqlite3` on this Node.js.',
    ],
  ])('%s', (_, error, line) => {
    expect(driverProblem(error, node26)).toBe(line);
  });
});
