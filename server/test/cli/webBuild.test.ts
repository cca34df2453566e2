import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webBuildIsStale } from '../../src/cli/webBuild.js';

const URL = 'http://localhost:8787/api';
const HOUR = 3600_000;

describe('the web build', () => {
  let root: string;
  let app: string;
  let dist: string;

  const touch = (file: string, ms: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    fs.utimesSync(file, new Date(ms), new Date(ms));
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-web-build-'));
    app = path.join(root, 'app');
    dist = path.join(root, 'dist');
    const built = Date.now() - HOUR;
    for (const file of ['src/screens/login/LoginScreen.tsx', 'scripts/loginPage.tsx', 'index.ts']) {
      touch(path.join(app, file), built - HOUR);
    }
    touch(path.join(dist, 'index.html'), built);
    fs.writeFileSync(path.join(dist, '.api-base-url'), URL);
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is kept while nothing that goes into it has changed', () => {
    expect(webBuildIsStale(app, dist, URL)).toBe(false);
  });

  it.each([
    [
      'the login screen changed',
      () => touch(path.join(app, 'src/screens/login/LoginScreen.tsx'), Date.now()),
    ],
    ['the pre-render changed', () => touch(path.join(app, 'scripts/loginPage.tsx'), Date.now())],
    ['a new source file appeared', () => touch(path.join(app, 'src/ui/New.tsx'), Date.now())],
    [
      'the backend address differs',
      () => fs.writeFileSync(path.join(dist, '.api-base-url'), 'http://other/api'),
    ],
    ['the address stamp is missing', () => fs.rmSync(path.join(dist, '.api-base-url'))],
    ['index.html is missing', () => fs.rmSync(path.join(dist, 'index.html'))],
  ])('is rebuilt when %s', (_, change) => {
    change();
    expect(webBuildIsStale(app, dist, URL)).toBe(true);
  });
});
