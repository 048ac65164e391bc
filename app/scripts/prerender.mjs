// Draws the signed-out start's login screen into the export's index.html (src/prerender.tsx, run
// in Node): the page shows it before any script has arrived, and the first bundle hydrates it.
// The app's sources are bundled for Node with esbuild, resolved as Metro resolves them for the
// web (react-native as react-native-web, .web files first, the same stand-ins), so the markup is
// the one the browser's first render makes.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platformDir = path.join(appDir, 'src', 'core', 'platform');

/** The stand-ins of metro.config.js, for the same module names. */
const standIns = {
  name: 'metro-stand-ins',
  setup(b) {
    const communityIcons = path.join(platformDir, 'community-icons.tsx');
    b.onResolve(
      {
        filter:
          /(^@react-native-vector-icons\/material-design-icons$)|(vector-icons\/MaterialCommunityIcons$)/,
      },
      () => ({ path: communityIcons }),
    );
    // Asset files stand for their address only; nothing drawn at build time shows an image.
    b.onResolve({ filter: /\.(png|jpe?g|ttf|otf|woff2?)$/ }, (args) => ({
      path: args.path,
      namespace: 'asset',
    }));
    b.onLoad({ filter: /.*/, namespace: 'asset' }, () => ({ contents: 'module.exports = 0;', loader: 'js' }));
  },
};

/** Answers `{ html, styleElement }` of the login screen. */
async function renderLogin() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-prerender-'));
  const outfile = path.join(dir, 'prerender.cjs');
  try {
    await build({
      entryPoints: [path.join(appDir, 'src', 'prerender.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      absWorkingDir: appDir,
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      mainFields: ['react-native', 'browser', 'module', 'main'],
      loader: { '.js': 'jsx' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [standIns],
      logLevel: 'error',
    });
    const require = createRequire(import.meta.url);
    return require(outfile).renderLogin();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the login into outDir/index.html; answers the markup's size in bytes. */
export async function prerenderLogin(outDir) {
  const file = path.join(outDir, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>'))
    throw new Error(`${file}: no empty root to draw into`);
  const { html, styleElement } = await renderLogin();
  const drawn = page
    .replace('</head>', `${styleElement}\n  </head>`)
    .replace(root, `<div id="root" data-prerendered>${html}</div>`);
  fs.writeFileSync(file, drawn);
  return Buffer.byteLength(html) + Buffer.byteLength(styleElement);
}
