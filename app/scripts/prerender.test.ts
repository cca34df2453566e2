import { appScriptsOf, withLoginScreen } from './prerender';

const EXPORTED = `<!DOCTYPE html><html><head><title>x</title></head><body><div id="root"></div>
<script src="/_expo/static/js/web/__runtime-1.js" defer></script><script src="/_expo/static/js/web/index-2.js" defer></script>
</body></html>`;

const PAGE = {
  html: '<div>form</div>',
  looks: { email: '<div>form with $& message</div>', 'signing-in': '<div>busy</div>' },
  css: '<style>a{}</style>',
};

describe('the pre-rendered page', () => {
  const page = withLoginScreen(EXPORTED, PAGE, 'start($1)');

  it("leaves the app's scripts to the page's own script, preloaded in their order", () => {
    expect(page).not.toMatch(/<script src=/);
    expect(
      [...page.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g)].map((m) => m[1]),
    ).toEqual(appScriptsOf(EXPORTED));
    expect(page.indexOf('<link rel="preload"')).toBeLessThan(page.indexOf('</head>'));
  });

  it('holds every look, and its script comes after them, all verbatim', () => {
    const [, body] = page.split('<div id="root">');
    expect(body.indexOf('<div>form</div>')).toBe(0);
    const looks = body.indexOf(
      '<template data-look="email"><div>form with $& message</div></template>',
    );
    expect(looks).toBeGreaterThan(0);
    expect(body.indexOf('<template data-look="signing-in">')).toBeGreaterThan(looks);
    expect(body.indexOf('<script>start($1)</script>')).toBeGreaterThan(looks);
  });

  it('refuses an export that loads no script', () => {
    expect(() =>
      appScriptsOf('<html><head></head><body><div id="root"></div></body></html>'),
    ).toThrow('index.html loads no script');
  });
});
