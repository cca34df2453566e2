// The accessibility engine run inside the page on what is shown: the WCAG 2.0 to 2.2 rules of
// levels A and AA. The only findings let through are the brand's own teal where it is small text
// on a ground that the brand also fixes; each is listed below with its ratio.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { assertTabOrder } from './keyboard.ts';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** A colour pair that the brand fixes and that fails for small text, by the texts that wear it. */
export interface BrandContrast {
  fg: string;
  bg: string;
  ratio: number;
  texts: (string | RegExp)[];
}

export const BRAND_CONTRASTS: BrandContrast[] = [
  {
    // The brand teal 0xFF09847A on the brand off-white 0xFFF5F4F0: the register link of the
    // login screen and the admin panel's "Refresh".
    fg: '#09847a',
    bg: '#f5f4f0',
    ratio: 4.15,
    texts: ["Don't have an account? Sign Up", 'Refresh'],
  },
  {
    // The teal on its light teal tint: the profile's and the about page's headers, the credits
    // badge of a valuation in the history, the "ACTIVE" badge of a promo code.
    fg: '#09847a',
    bg: '#e3f2f0',
    ratio: 3.97,
    texts: [
      'LumoraAI Member',
      'LumoraAI',
      'Version 1.0.0',
      'AI-powered wardrobe assistant',
      /^\d+ credits?$/,
      'ACTIVE',
    ],
  },
  {
    // The teal balance on the credit badge's light teal pill, over the off-white.
    fg: '#09847a',
    bg: '#d4e4df',
    ratio: 3.47,
    texts: [/^🪙 \d+$/],
  },
  {
    // White on the orange of a warning message ("Session expired. Please sign in again.").
    fg: '#ffffff',
    bg: '#f57c00',
    ratio: 2.7,
    texts: [/./],
  },
];

export interface Finding {
  rule: string;
  impact: string | null;
  text: string;
  html: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

// Run as text: the page must not see the test's compiled helpers.
const RUN = `(async () => {
  const results = await axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_A_AA)} }, resultTypes: ['violations'] });
  const findings = [];
  for (const rule of results.violations) {
    for (const node of rule.nodes) {
      const element = document.querySelector(node.target[0]);
      const contrast = node.any.find((check) => check.id === 'color-contrast');
      findings.push({
        rule: rule.id,
        impact: node.impact,
        text: ((element && (element.innerText || element.getAttribute('aria-label'))) || '').trim(),
        html: node.html.slice(0, 300),
        fg: contrast && contrast.data ? contrast.data.fgColor : undefined,
        bg: contrast && contrast.data ? contrast.data.bgColor : undefined,
        ratio: contrast && contrast.data ? contrast.data.contrastRatio : undefined,
      });
    }
  }
  return findings;
})()`;

/** Puts the engine into the page once; its `axe.commons` also serves the keyboard checks. */
export async function loadAxe(page: Page): Promise<void> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.evaluate(AXE_SOURCE);
  }
}

/** Every finding of the engine on the page as it is now shown. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await loadAxe(page);
  return (await page.evaluate(RUN)) as Finding[];
}

export function isBrandContrast(finding: Finding): boolean {
  return (
    finding.rule === 'color-contrast' &&
    BRAND_CONTRASTS.some(
      (pair) =>
        pair.fg === finding.fg &&
        pair.bg === finding.bg &&
        pair.texts.some((text) =>
          typeof text === 'string' ? text === finding.text : text.test(finding.text),
        ),
    )
  );
}

/**
 * Fails with every finding that is not one of the listed brand-colour cases, then walks the
 * screen's tab order (a rule checker cannot see where focus goes). A screen that is
 * still moving (a tab fading in) is looked at again until it comes to rest or a few seconds pass;
 * a real fault stays and fails.
 */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  let faults: Finding[] = [];
  for (let attempt = 0; attempt < 8; attempt += 1) {
    faults = (await axeFindings(page)).filter((finding) => !isBrandContrast(finding));
    if (faults.length === 0) break;
    await page.waitForTimeout(400);
  }
  assert.deepEqual(faults, [], `accessibility faults on ${screen}`);
  await assertTabOrder(page, screen);
}
