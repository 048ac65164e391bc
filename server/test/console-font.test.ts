import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeApp } from './helper.ts';

describe('the Bengali face of the console and the share page', () => {
  test('served from the web build when it has one, else a 404 and the system fonts', async () => {
    const root = await mkdtemp(join(tmpdir(), 'web-'));
    try {
      const face = Buffer.from('wOF2 a face');
      await mkdir(join(root, 'assets', 'assets', 'fonts'), { recursive: true });
      await writeFile(
        join(root, 'assets', 'assets', 'fonts', 'noto-sans-bengali-subset.c4f3913.woff2'),
        face,
      );
      // The danda and double danda come as a face of their own, registered under the same family.
      const danda = Buffer.from('wOF2 the full stops');
      await writeFile(join(root, 'assets', 'assets', 'fonts', 'danda-subset.9a1b2c3.woff2'), danda);
      for (const [webRoot, status] of [
        [root, 200],
        [join(root, 'missing'), 404],
      ] as const) {
        const t = await makeApp(null, { env: { WEB_ROOT: webRoot } });
        try {
          const res = await t.app.inject({ method: 'GET', url: '/admin/bengali.woff2' });
          assert.equal(res.statusCode, status, webRoot);
          if (status === 200) {
            assert.equal(res.headers['content-type'], 'font/woff2');
            assert.deepEqual(res.rawPayload, face);
          }
          // The share page takes the same face.
          const shared = await t.app.inject({ method: 'GET', url: '/share-assets/bengali.woff2' });
          assert.equal(shared.statusCode, status, `share page, ${webRoot}`);
          if (status === 200) assert.deepEqual(shared.rawPayload, face);
          for (const url of ['/admin/danda.woff2', '/share-assets/danda.woff2']) {
            const res = await t.app.inject({ method: 'GET', url });
            assert.equal(res.statusCode, status, `${url}, ${webRoot}`);
            if (status === 200) assert.deepEqual(res.rawPayload, danda);
          }
          const css = (await t.app.inject({ method: 'GET', url: '/admin/console.css' })).body;
          assert.match(css, /@font-face\{font-family:"Tarnwick Bengali";src:url\(\/admin\/bengali\.woff2\)/);
          assert.match(
            css,
            /@font-face\{font-family:"Tarnwick Bengali";src:url\(\/admin\/danda\.woff2\)[^}]*unicode-range:U\+0964-0965\}/,
          );
        } finally {
          await t.close();
        }
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
