// Adds a preload hint for the app's icon font to the exported index.html: the font is small, and
// the browser then fetches it beside the first bundle instead of after it has run (icons would
// otherwise be drawn a moment after the screen). The Bengali face is not preloaded: it is large
// and would compete with the bundle that the first screen waits for.
import fs from 'node:fs/promises';
import path from 'node:path';

/** The fonts worth fetching at once: the app's own icon font. */
const PRELOADED = /^app-icons\.[0-9a-f]{8,}\.ttf$/;

async function findFiles(dir, test, found = []) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await findFiles(full, test, found);
    else if (test.test(entry.name)) found.push(full);
  }
  return found;
}

/** `html` with one `<link rel="preload">` per font path, placed before `</head>`. */
export function withFontPreloads(html, hrefs) {
  const links = hrefs
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />`)
    .join('\n    ');
  if (!links) return html;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `  ${links}\n  </head>`);
}

/** Writes the preload hints into `root`/index.html; answers the preloaded paths. */
export async function preloadFonts(root) {
  const fonts = await findFiles(root, PRELOADED);
  const hrefs = fonts.map((file) => `/${path.relative(root, file).split(path.sep).join('/')}`);
  const indexFile = path.join(root, 'index.html');
  await fs.writeFile(indexFile, withFontPreloads(await fs.readFile(indexFile, 'utf8'), hrefs));
  return hrefs;
}
