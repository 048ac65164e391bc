// Takes the bundle of modules that the later bundles share (Expo names it __common) out of the
// page's start: the export loads it before the first bundle, but the first bundle (the sign-in
// screens in plain React) needs none of it. Its address goes into a meta tag instead, and the
// first bundle loads it just before it fetches the whole app (src/web/shared-bundle.ts).
import fs from 'node:fs/promises';
import path from 'node:path';

export const SHARED_BUNDLE_META = 'tarnwick-shared-bundle';

const SHARED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/** `html` without the shared bundle's script tag and with its address in a meta tag; null when it has none. */
export function withSharedBundleDeferred(html) {
  const match = SHARED_SCRIPT.exec(html);
  if (!match) return null;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const meta = `<meta name="${SHARED_BUNDLE_META}" content="${match[1]}" />`;
  return html.replace(match[0], '').replace('</head>', `  ${meta}\n  </head>`);
}

/** Rewrites `root`/index.html; answers the shared bundle's address, or null when the export has none. */
export async function deferSharedBundle(root) {
  const indexFile = path.join(root, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  const rewritten = withSharedBundleDeferred(html);
  if (rewritten === null) return null;
  await fs.writeFile(indexFile, rewritten);
  return SHARED_SCRIPT.exec(html)?.[1] ?? null;
}
