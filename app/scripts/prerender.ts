// Writes the login screen into the exported index.html: rendered in Node from the app's own
// components, bundled by Metro for the web as the export is, so the first paint is the real
// screen and the app then hydrates that markup instead of drawing it anew.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appRoot = path.resolve(__dirname, '..');
const ROOT = '<div id="root"></div>';
export const PRERENDERED_MARK = 'data-prerendered';

interface LoginPage {
  html: string;
  css: string;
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
 * The exported page with the login screen inside its root. At any other address the markup is
 * hidden and dropped before the app starts, which then renders as without it. Until the app has
 * measured them, the fields' labels show where it will put them (it hides them until then).
 */
export function withLoginScreen(indexHtml: string, page: LoginPage): string {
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
    `document.documentElement.removeAttribute('data-shell')}else globalThis.__EXPO_ROUTER_HYDRATE__=true</script>`;
  return indexHtml.replace('</head>', `${head}</head>`).replace(ROOT, root);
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
  fs.writeFileSync(index, withLoginScreen(fs.readFileSync(index, 'utf8'), { ...page, css }));
}
