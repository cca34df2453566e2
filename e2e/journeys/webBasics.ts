import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { button, newApp, stack } from '../kit.ts';

describe('the web build', () => {
  it('describes itself, sends robots.txt as text and loads the icon font with swap', async () => {
    const base = stack.server.baseUrl;
    const robots = await fetch(`${base}/robots.txt`);
    assert.equal(robots.status, 200);
    assert.match(robots.headers.get('content-type') ?? '', /^text\/plain/);
    assert.match(await robots.text(), /^User-agent: \*$/m);
    for (const missing of ['/assets/missing.png', '/nothing-here.js']) {
      assert.equal((await fetch(`${base}${missing}`)).status, 404, missing);
    }

    const { page } = await newApp();
    await button(page, 'Sign In').waitFor();
    const head = (await page.evaluate(`(() => ({
      description: document.querySelector('meta[name="description"]')?.content ?? '',
      themeColor: document.querySelector('meta[name="theme-color"]')?.content ?? '',
      iconFont: [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule.type === CSSRule.FONT_FACE_RULE && rule.style.fontFamily.includes('material-community'))
        .map((rule) => rule.style.fontDisplay),
    }))()`)) as { description: string; themeColor: string; iconFont: string[] };
    assert.match(head.description, /LumoraAI/);
    assert.equal(head.themeColor.toUpperCase(), '#09847A');
    assert.deepEqual(head.iconFont, ['swap']);
  });
});
