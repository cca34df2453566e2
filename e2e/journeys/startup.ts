import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { exportWebApp } from '../harness.ts';
import { field, stack, text } from '../kit.ts';

describe('start-up', () => {
  it('measures start-up against a blank page, and the bundle size', async () => {
    const context = await stack.browser.newContext();
    const timings = { app: [] as number[], blank: [] as number[] };
    for (let round = 0; round < 5; round++) {
      const page = await context.newPage();
      let t0 = Date.now();
      await page.goto(`${stack.server.baseUrl}/blank.html`);
      await text(page, 'blank').waitFor();
      timings.blank.push(Date.now() - t0);
      t0 = Date.now();
      await page.goto(`${stack.server.baseUrl}/`);
      await field(page, 'Email Address').click();
      timings.app.push(Date.now() - t0);
      await page.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const js = path.join(
      exportWebApp(`${stack.server.baseUrl}/api`),
      '_expo',
      'static',
      'js',
      'web',
    );
    const bundleBytes = fs
      .readdirSync(js)
      .filter((f) => f.endsWith('.js'))
      .reduce((sum, f) => sum + fs.statSync(path.join(js, f)).size, 0);
    console.log(
      `interactive login screen: median ${median(timings.app)} ms; blank page: median ${median(timings.blank)} ms ` +
        `(ratio ${(median(timings.app) / Math.max(1, median(timings.blank))).toFixed(1)}x); ` +
        `JavaScript bundle: ${(bundleBytes / 1024).toFixed(0)} KiB`,
    );
    await context.close();
  });
});
