// Writes the login screen into the exported index.html: rendered in Node from the app's own
// components, bundled by Metro for the web as the export is, so the first paint is the real
// screen and the app then hydrates that markup instead of drawing it anew. The page's own
// script (scripts/beforeStart.ts) answers the form until then and decides when the app starts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PRERENDERED as PRERENDERED_MARK } from '../src/platform/typedBeforeStart.web';

const appRoot = path.resolve(__dirname, '..');
const ROOT = '<div id="root"></div>';

interface LoginPage {
  html: string;
  /** The screen in each look the page can take before the app has started, by name. */
  looks: Record<string, string>;
  css: string;
}

// The export's own script tags, which would run the app as soon as the page is parsed.
const APP_SCRIPT = /<script src="([^"]+)"[^>]*><\/script>/g;

/** The addresses of the scripts that start the app, in the order the export runs them. */
export function appScriptsOf(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(APP_SCRIPT)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('index.html loads no script');
  return scripts;
}

/** The page's own script, the login rule bundled in, as one expression for an inline tag. */
export async function bundleBeforeStart(appScripts: string[]): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only for the build
  const esbuild = require('esbuild') as typeof import('esbuild');
  const built = await esbuild.build({
    entryPoints: [path.join(appRoot, 'scripts', 'beforeStart.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    define: { APP_SCRIPTS: JSON.stringify(appScripts) },
  });
  const code = built.outputFiles[0].text.trim();
  if (/<\/script/i.test(code)) throw new Error('The page script would end its own tag');
  return code;
}

/** The bundle of scripts/loginPage.tsx for Node, resolved and transformed as for the web. */
async function bundleLoginPage(out: string): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports -- Metro ships CommonJS only */
  const Metro = require('metro');
  const { loadConfig } = require('metro-config');
  const baseJSBundle = require('metro/private/DeltaBundler/Serializers/baseJSBundle');
  const bundleToString = require('metro/private/lib/bundleToString');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const config = await loadConfig({ cwd: appRoot, config: path.join(appRoot, 'metro.config.js') });
  // What the Expo CLI adds for a web bundle: the platform, browser fields first, web files over
  // native ones, and react-native-web in place of react-native.
  config.resolver.platforms = [...config.resolver.platforms, 'web'];
  config.resolver.resolverMainFields = ['browser', 'module', 'main'];
  config.resolver.resolveRequest = (
    context: { resolveRequest: (...args: unknown[]) => unknown },
    name: string,
    platform: string,
  ) =>
    context.resolveRequest(
      { ...context, preferNativePlatform: false },
      name === 'react-native' ? 'react-native-web' : name,
      platform,
    );
  // One plain script, without the source map that Expo's serializer would ask Metro for.
  config.serializer.customSerializer = async (...args: unknown[]) => ({
    code: (bundleToString.default ?? bundleToString)(
      (baseJSBundle.default ?? baseJSBundle)(...args),
    ).code,
    map: '{}',
  });
  await Metro.runBuild(config, {
    entry: path.join(appRoot, 'scripts', 'loginPage.tsx'),
    platform: 'web',
    dev: false,
    minify: false,
    sourceMap: false,
    out,
    // As Expo's server rendering does: `typeof window` is 'undefined' in this bundle.
    customTransformOptions: { environment: 'node' },
    customResolverOptions: { environment: 'node' },
  });
}

export async function renderLoginPage(): Promise<LoginPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prerender-'));
  try {
    const bundle = path.join(dir, 'loginPage.js');
    await bundleLoginPage(bundle);
    // In a process of its own: the app's modules start timers that would keep this one alive.
    const run = spawnSync(
      process.execPath,
      [
        '-e',
        `require(${JSON.stringify(bundle)});` +
          'process.stdout.write(JSON.stringify(globalThis.lumoraLoginPage));process.exit(0)',
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    if (run.status !== 0) throw new Error(`The login screen did not render:\n${run.stderr}`);
    return JSON.parse(run.stdout) as LoginPage;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The exported page with the login screen inside its root, its other looks beside it, and the
 * app's scripts preloaded but started by the page's script. At any other address the markup is
 * hidden and dropped, and the app starts at once, rendering as without it. Until the app has
 * measured them, the fields' labels show where it will put them (it hides them until then).
 */
export function withLoginScreen(indexHtml: string, page: LoginPage, pageScript: string): string {
  if (!indexHtml.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to fill`);
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head>');
  const head =
    `${page.css}<style>` +
    `html[data-shell] #root>*{display:none}` +
    `html[${PRERENDERED_MARK}] [data-testid=text-input-outlined-label-inactive]{opacity:1!important;top:22px!important;max-width:none!important}` +
    `html[${PRERENDERED_MARK}] div:has(>input:focus) [data-testid=text-input-outlined-label-inactive]{opacity:0!important}` +
    `</style><script>document.documentElement.setAttribute(location.pathname==='/'?'${PRERENDERED_MARK}':'data-shell','')</script>`;
  const root =
    `<div id="root">${page.html}</div>` +
    `<script>if(document.documentElement.hasAttribute('data-shell')){document.getElementById('root').textContent='';` +
    `document.documentElement.removeAttribute('data-shell')}else globalThis.__EXPO_ROUTER_HYDRATE__=true</script>` +
    Object.entries(page.looks)
      .map(([name, html]) => `<template data-look="${name}">${html}</template>`)
      .join('') +
    `<script>${pageScript}</script>`;
  const preloads = appScriptsOf(indexHtml)
    .map((src) => `<link rel="preload" href="${src}" as="script">`)
    .join('');
  return indexHtml
    .replace(APP_SCRIPT, '')
    .replace('</head>', () => `${preloads}${head}</head>`)
    .replace(ROOT, () => root);
}

/**
 * The render names fonts by their place in the sources; the export copied them under /assets
 * with a hash of their content in the name.
 */
export function withExportedFonts(css: string, webDist: string): string {
  return css.replace(/[^"'()\s]*node_modules\/([^"'()\s]+?)\.(ttf|otf)/g, (whole, stem, ext) => {
    const folder = path.posix.join('_node_modules', path.posix.dirname(stem));
    const dir = path.join(webDist, 'assets', folder);
    const name = path.posix.basename(stem);
    const copy = fs.existsSync(dir)
      ? fs.readdirSync(dir).find((f) => f.startsWith(`${name}.`) && f.endsWith(`.${ext}`))
      : undefined;
    if (!copy) throw new Error(`The export holds no copy of ${whole}`);
    return `/assets/${folder}/${copy}`;
  });
}

/**
 * The render writes its font faces with `font-display:auto`, which hides the icons' text while
 * the font loads; the app's own faces swap, and so do these.
 */
export function withSwappedFontDisplay(css: string): string {
  return css.replace(
    /@font-face\s*\{([^}]*)\}/g,
    (_rule, body: string) =>
      `@font-face{${body.replace(/;?\s*font-display\s*:\s*[\w-]+/g, '').replace(/;?\s*$/, '')};font-display:swap}`,
  );
}

export async function prerenderLogin(webDist: string): Promise<void> {
  const index = path.join(webDist, 'index.html');
  const page = await renderLoginPage();
  const css = withSwappedFontDisplay(withExportedFonts(page.css, webDist));
  const exported = fs.readFileSync(index, 'utf8');
  const pageScript = await bundleBeforeStart(appScriptsOf(exported));
  fs.writeFileSync(index, withLoginScreen(exported, { ...page, css }, pageScript));
}
