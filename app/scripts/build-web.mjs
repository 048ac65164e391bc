// Exports the web app into app/dist for the service to serve. The service's address is inlined at
// build time through EXPO_PUBLIC_API_BASE_URL. By default it is left empty: the web app then calls
// the service at the address the page was loaded from, which is the service serving it, whether
// the customer typed localhost or 127.0.0.1 (the page's strict CSP allows no other origin).
//
// The export is a production build with tree shaking (unused exports of the libraries are left
// out), split into a first bundle for the sign-in screens and bundles for the rest; the bundles the
// whole app needs (the shared one, the whole app, the signed-in screens) and its icon font are named
// in index.html and fetched together once the first screen is drawn, not at the start. Every text file and font is then compressed once at the
// highest settings into .br and .gz files beside it, which the service sends as they are to a
// browser that accepts them. sw.js, the service worker that keeps this build's files for a start
// without a network, is written last of all before the compression (its version hashes them). The tile server of the map (EXPO_PUBLIC_MAP_TILE_URL) is written into
// index.html for the service's Content-Security-Policy and share page.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressTree } from './precompress.mjs';
import { tileSettings, writeMapTileMeta } from './map-tiles-meta.mjs';
import { writeServiceWorker } from './service-worker.mjs';
import { deferLaterBundles } from './shared-bundle.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  NODE_ENV: 'production',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  EXPO_PUBLIC_SUPPORT_HOTLINE: process.env.EXPO_PUBLIC_SUPPORT_HOTLINE ?? '09610000000',
};
// A wrong tile setting stops the build here rather than leaving the map blank.
const tiles = tileSettings(process.env);
const outDir = process.env.WEB_OUT_DIR ?? path.join(appDir, 'dist');
const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir];
if (process.env.WEB_SOURCE_MAPS === '1') args.push('--source-maps');
const result = spawnSync('npx', args, { cwd: appDir, env, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

await writeMapTileMeta(outDir, tiles);
const later = await deferLaterBundles(outDir);
console.log(
  `fetched together after the first screen: ${later ? [...later.bundles, ...later.fonts].join(', ') : 'nothing'}`,
);
// After every change to the export's files: the worker's version is a hash of them.
const worker = await writeServiceWorker(outDir);
console.log(`service worker ${worker.version} keeps ${worker.files} files`);
const { files, before, after } = await precompressTree(outDir);
console.log(
  `precompressed ${files} files: ${(before / 1024).toFixed(1)} KB, as brotli ${(after / 1024).toFixed(1)} KB`,
);
