// Writes the build's tile server into the exported index.html as two meta elements. The service
// reads them from the build it serves: it allows the tile host in the page's Content-Security-
// Policy and draws the public share page from the same tiles, so the tile setting is given once,
// when the app is built.
import fs from 'node:fs/promises';
import path from 'node:path';

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';

const escapeAttribute = (text) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The tile template and attribution of a build from its settings (the app reads the same). */
export function tileSettings(env) {
  const template = env.EXPO_PUBLIC_MAP_TILE_URL?.trim() ?? '';
  if (template === '') return { template: DEFAULT_TILE_URL, attribution: DEFAULT_ATTRIBUTION };
  if (!/^https?:\/\/[^/]+/i.test(template) || !['{z}', '{x}', '{y}'].every((p) => template.includes(p))) {
    throw new Error(`EXPO_PUBLIC_MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}: ${template}`);
  }
  return { template, attribution: env.EXPO_PUBLIC_MAP_ATTRIBUTION?.trim() ?? '' };
}

/** `html` with the tile meta elements placed before `</head>`. */
export function withMapTileMeta(html, { template, attribution }) {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const meta = [
    `<meta name="tarnwick-map-tiles" content="${escapeAttribute(template)}" />`,
    `<meta name="tarnwick-map-attribution" content="${escapeAttribute(attribution)}" />`,
  ].join('\n    ');
  return html.replace('</head>', `  ${meta}\n  </head>`);
}

export async function writeMapTileMeta(root, settings) {
  const indexFile = path.join(root, 'index.html');
  await fs.writeFile(indexFile, withMapTileMeta(await fs.readFile(indexFile, 'utf8'), settings));
}
