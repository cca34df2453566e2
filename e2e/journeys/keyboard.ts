import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { assertAccessible } from '../axe.ts';
import { assertTabOrder, focused, focusOnceMoved } from '../keyboard.ts';
import {
  button,
  cardNamed,
  choice,
  field,
  isChecked,
  newAccount,
  newApp,
  signIn,
  text,
} from '../kit.ts';

const attributes = (page: Page, selector: string, names: string[]) =>
  page.evaluate(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e && ${JSON.stringify(names)}.map((n) => e.getAttribute(n)); })()`,
  ) as Promise<(string | null)[] | null>;

describe('the app with the keyboard alone', () => {
  it('signs in, finds its way round the tabs and works the valuation form without a mouse', async () => {
    const { page } = await newApp();
    await button(page, 'Sign In').waitFor();

    // The fields' icons take no stop: the form is its five controls (this build has no Google
    // sign-in, so no Google button).
    assert.deepEqual(
      (await assertTabOrder(page, 'login')).map((stop) => stop.name),
      [
        'Email Address',
        'Password',
        'Sign In',
        'Forgot password?',
        "Don't have an account? Sign Up",
      ],
    );

    // Sent empty with Enter from the last field: focus goes to the first wrong field, which says why.
    await field(page, 'Password').press('Enter');
    await text(page, 'Enter a valid email').waitFor();
    assert.deepEqual(await focused(page), { name: 'Email Address', role: 'input' });
    const [invalid, describedBy] = (await attributes(page, 'input:focus', [
      'aria-invalid',
      'aria-describedby',
    ]))!;
    assert.equal(invalid, 'true');
    assert.equal(
      await page.evaluate(`document.getElementById(${JSON.stringify(describedBy)})?.innerText`),
      'Enter a valid email',
    );

    // Refused by the server: focus goes to the message, and back to the field when it goes.
    await newAccount(page, 'keys@lumora.test');
    await page.getByRole('tab', { name: /Profile/ }).click();
    await button(page, 'Log Out').click();
    await button(page, 'Sign In').waitFor();
    await field(page, 'Email Address').fill('keys@lumora.test');
    await field(page, 'Password').fill('not the password');
    await field(page, 'Password').press('Enter');
    await text(page, 'Invalid email or password.').waitFor();
    const refusal = /Invalid email or password\./;
    assert.match(
      (await focusOnceMoved(page, (f) => refusal.test(f?.name ?? '')))?.name ?? '',
      refusal,
    );
    await text(page, 'Invalid email or password.').waitFor({ state: 'detached', timeout: 8_000 });
    assert.deepEqual(await focusOnceMoved(page, (f) => f?.name === 'Password'), {
      name: 'Password',
      role: 'input',
    });

    await signIn(page, 'keys@lumora.test', 'correct horse 1');
    await text(page, 'Choose an action:').waitFor();
    // The pages behind Home take no stop: the badge, the two cards, then the tab bar.
    const home = (await assertTabOrder(page, 'home')).map((stop) => stop.name);
    assert.equal(home[0], '3 credits, buy more');
    assert.ok(!home.includes('Log Out') && !home.includes('Privacy Policy'), home.join(' | '));
    assert.ok(home.length <= 7, home.join(' | '));

    await page.getByRole('tab', { name: /About/ }).click();
    await text(page, 'For questions, privacy requests or support:').waitFor();
    const privacy = button(page, 'Privacy Policy');
    assert.equal(await privacy.getAttribute('aria-expanded'), 'false');
    await privacy.focus();
    await page.keyboard.press('Enter');
    assert.equal(await privacy.getAttribute('aria-expanded'), 'true');
    assert.equal(
      await page.getByRole('heading', { name: 'Privacy Policy' }).filter({ visible: true }).count(),
      1,
    );
    const mail = page.getByRole('link').filter({ visible: true });
    assert.match((await mail.getAttribute('href')) ?? '', /^mailto:\S+@\S+$/);
    await assertAccessible(page, 'about-keyboard');

    await page.getByRole('tab', { name: /Home/ }).click();
    await cardNamed(page, 'AI Valuation & Description').focus();
    await page.keyboard.press('Enter');
    await text(page, 'AI Price & Listing Generator').waitFor();

    // The photo sheet takes the focus, keeps it, closes on Escape and hands it back.
    const slot = button(page, 'Box / Receipt');
    await slot.focus();
    await page.keyboard.press('Enter');
    await button(page, 'Choose from Gallery').waitFor();
    assert.equal((await focused(page))?.name, 'Take a Photo');
    const inSheet = (await assertTabOrder(page, 'photo sheet')).map((stop) => stop.name);
    assert.deepEqual(inSheet, ['Take a Photo', 'Choose from Gallery']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page))?.name, 'Take a Photo', 'Tab goes round inside the sheet');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page))?.name, 'Choose from Gallery');
    await page.keyboard.press('Escape');
    await button(page, 'Choose from Gallery').waitFor({ state: 'detached' });
    assert.equal((await focused(page))?.name, 'Box / Receipt');

    // A radio group is one stop; the arrows move and pick, Space picks, Tab leaves.
    const conditions = page.getByRole('radiogroup', { name: 'Item Condition' });
    const checked = conditions.locator('[aria-checked="true"]');
    const first = await checked.getAttribute('aria-label');
    await checked.focus();
    await page.keyboard.press('ArrowRight');
    const second = (await focused(page))?.name ?? '';
    assert.notEqual(second, first);
    assert.equal(await isChecked(page, second), true, 'the arrow picks the choice it moves to');
    assert.equal(await isChecked(page, first!), false);
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page))?.name, first);
    assert.equal(await isChecked(page, first!), true);
    await page.keyboard.press('ArrowLeft');
    const last = (await focused(page))?.name ?? '';
    assert.equal(await isChecked(page, last), true, 'the arrow goes round from the first');
    assert.equal(
      await conditions.locator('[tabindex="0"]').count(),
      1,
      'the group has one tab stop',
    );
    await page.keyboard.press('Tab');
    assert.notEqual((await focused(page))?.role, 'radio', 'Tab leaves the group');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page))?.name, last, 'Shift+Tab comes back to the checked choice');
    await choice(page, first!).click();
    await choice(page, second).focus();
    await page.keyboard.press('Space');
    assert.equal(await isChecked(page, second), true, 'Space picks the choice in focus');
    await assertAccessible(page, 'valuation-keyboard');

    // In the country list a pick closes it, so there the arrows only move; Space picks.
    const country = page
      .getByRole('button', { name: /, Market Country$/ })
      .filter({ visible: true });
    await country.focus();
    await page.keyboard.press('Enter');
    await choice(page, 'Germany').waitFor();
    const start = (await focused(page))?.name ?? '';
    assert.equal(await isChecked(page, start), true, 'the list opens on the country chosen');
    await page.keyboard.press('ArrowDown');
    const moved = (await focused(page))?.name ?? '';
    assert.notEqual(moved, start);
    assert.equal(await isChecked(page, start), true, 'moving picks nothing');
    await page.keyboard.press('Space');
    await choice(page, 'Germany').waitFor({ state: 'detached' });
    assert.equal((await focused(page))?.name, `${moved}, Market Country`);
  });
});
