// Takes the bundles that come after the first screen out of the page's start. The export loads
// the bundle of modules the later bundles share (Expo names it __common) before the first bundle,
// but the first bundle (the sign-in screens in plain React) needs none of it. Its script tag is
// removed, and the addresses of everything the whole app needs at once (the shared bundle, the
// whole app, the signed-in screens, the icon font) go into meta tags instead: the first bundle
// fetches them all together, in parallel, when the app is wanted (src/web/shared-bundle.ts).
import fs from 'node:fs/promises';
import path from 'node:path';

export const LATER_BUNDLES_META = 'tarnwick-later-bundles';
export const LATER_FONTS_META = 'tarnwick-later-fonts';

const SHARED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;
/** The split bundles fetched with the shared one, in the order they run. */
const LATER_BUNDLES = [/^full-app-[0-9a-f]+\.js$/, /^signed-in-screens-[0-9a-f]+\.js$/];
const BUNDLE_DIR = '_expo/static/js/web';
/** The app's icon font: small, drawn by every screen of the whole app. */
const ICON_FONT = /^app-icons\.[0-9a-f]{8,}\.ttf$/;

/**
 * `html` without the shared bundle's script tag, and with meta tags naming the later bundles (the
 * shared one first) and fonts; null when it loads no shared bundle.
 */
export function withLaterBundlesDeferred(html, laterBundles, fonts = []) {
  const match = SHARED_SCRIPT.exec(html);
  if (!match) return null;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const bundles = [match[1], ...laterBundles].join(' ');
  const metas = [`<meta name="${LATER_BUNDLES_META}" content="${bundles}" />`];
  if (fonts.length > 0) metas.push(`<meta name="${LATER_FONTS_META}" content="${fonts.join(' ')}" />`);
  return html.replace(match[0], '').replace('</head>', `  ${metas.join('\n    ')}\n  </head>`);
}

async function findFiles(dir, test, found = []) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await findFiles(full, test, found);
    else if (test.test(entry.name)) found.push(full);
  }
  return found;
}

/**
 * Rewrites `root`/index.html; answers the addresses of the later bundles and fonts (the shared
 * bundle first), or null when the export has no shared bundle.
 */
export async function deferLaterBundles(root) {
  const indexFile = path.join(root, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  const names = await fs.readdir(path.join(root, BUNDLE_DIR));
  const laterBundles = LATER_BUNDLES.map((pattern) => {
    const found = names.filter((n) => pattern.test(n));
    if (found.length !== 1) throw new Error(`the export has ${found.length} bundles matching ${pattern}`);
    return `/${BUNDLE_DIR}/${found[0]}`;
  });
  const fonts = (await findFiles(root, ICON_FONT)).map(
    (file) => `/${path.relative(root, file).split(path.sep).join('/')}`,
  );
  const rewritten = withLaterBundlesDeferred(html, laterBundles, fonts);
  if (rewritten === null) return null;
  await fs.writeFile(indexFile, rewritten);
  return { bundles: [SHARED_SCRIPT.exec(html)?.[1], ...laterBundles], fonts };
}
