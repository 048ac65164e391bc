// Writes NAME.br and NAME.gz beside every compressible file of a folder (at the highest settings,
// once at build time), keeping each only when it is smaller than the file itself.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** File kinds worth compressing: text, and fonts (TrueType tables compress well). */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|webmanifest|ttf|otf|ico)$/i;
/** Files smaller than this gain nothing that outweighs the reply's headers. */
export const MIN_SIZE = 1024;

async function* walk(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/** The compressed twins of `file`'s content: brotli at quality 11 and gzip at level 9. */
export async function compressedTwins(content, file) {
  const text = !/\.(ttf|otf|ico)$/i.test(file);
  return {
    br: await brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
        [zlib.constants.BROTLI_PARAM_MODE]: text
          ? zlib.constants.BROTLI_MODE_TEXT
          : zlib.constants.BROTLI_MODE_FONT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz: await gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

/** Compresses every compressible file under `root`; answers how many and their sizes. */
export async function precompressTree(root) {
  let files = 0;
  let before = 0;
  let after = 0;
  const jobs = [];
  for await (const file of walk(root)) {
    if (!COMPRESSIBLE.test(file) || /\.map$/i.test(file)) continue;
    jobs.push(
      (async () => {
        const content = await fs.readFile(file);
        if (content.length < MIN_SIZE) return;
        const twins = await compressedTwins(content, file);
        files += 1;
        before += content.length;
        after += Math.min(content.length, twins.br.length);
        for (const [ext, data] of Object.entries(twins)) {
          if (data.length < content.length) await fs.writeFile(`${file}.${ext}`, data);
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return { files, before, after };
}
