import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

// The Bengali face of the pages the service writes itself (the console, the share page): the app's
// own cut of Noto Sans Bengali, taken from the web build the service serves, so that they read as
// Bengali on machines without a Bengali system font.

const FACES = {
  /** The Bengali block, Latin and punctuation. */
  bengali: /^noto-sans-bengali-subset(\.[0-9a-f]+)?\.woff2$/,
  /** The danda and double danda, which the Bengali face lacks. */
  danda: /^danda-subset(\.[0-9a-f]+)?\.woff2$/,
};

/** The web build's Bengali face (searched a few folders deep under its assets), or null. */
export async function findBengaliFace(
  webRoot: string,
  which: keyof typeof FACES = 'bengali',
): Promise<Buffer | null> {
  const pattern = FACES[which];
  const search = async (dir: string, depth: number): Promise<string | null> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    for (const e of entries) if (e.isFile() && pattern.test(e.name)) return path.join(dir, e.name);
    if (depth === 0) return null;
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const found = await search(path.join(dir, e.name), depth - 1);
      if (found) return found;
    }
    return null;
  };
  const file = await search(path.join(webRoot, 'assets'), 3);
  return file ? readFile(file) : null;
}
