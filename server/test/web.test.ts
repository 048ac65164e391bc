/*
 * Runs the web routes against a small made-up build on disk and checks status, body, caching,
 * compression and security headers of the replies. One suite writes the build to a temporary
 * directory, starts a single app on it and shares that app between its tests through injected
 * requests. A second suite starts its own app with a build directory that does not exist. The last
 * suite starts no app and calls the tile and header functions directly with hand-written input.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { messages } from '../src/http/errors.ts';
import { DEFAULT_MAP_TILES, mapTilesOf, securityHeaders, tileSource } from '../src/routes/web.ts';
import { makeApp, type TestApp } from './helper.ts';

/**
 * Kept apart from the page so that the CSP test can hash the same text. The hash covers everything
 * between the script tags, so a space or line break added around it in INDEX would change the
 * expected value.
 */
const INLINE = 'window.__boot = { theme: "light" };';
const INDEX = `<!doctype html><html><head><style id="reset">body{margin:0}</style>
<script>${INLINE}</script></head><body><div id="root"></div>
<script src="/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js" defer></script></body></html>`;
/**
 * Each repeat is 6 characters but 16 bytes in UTF-8, so the text is 12,000 characters and 32,000
 * bytes long. A reply that mixed up character and byte lengths, or lost the encoding, would not
 * compare equal.
 */
const BUNDLE = `console.log(${JSON.stringify('বাংলা '.repeat(2000))});\n`;
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const CSS_PATH = '/_expo/static/css/app-fedcba9876543210.css';
/**
 * 14 bytes times 500 gives 7,000 bytes. It is written without a compressed twin, so a compressed
 * reply has to be made on the fly.
 */
const CSS = `.a{color:red}\n`.repeat(500);
const ASSET_PATH = '/assets/images/logo.0a1b2c3d4e5f6a7b8c9d.png';
/** A bundle the app fetches on demand, and a font, each with brotli and gzip twins. */
const CHUNK_PATH = '/_expo/static/js/web/signed-in-screens-89abcdef0123456789abcdef01234567.js';
const CHUNK = `__d(function(){return ${JSON.stringify('পর্দা '.repeat(1500))}},1,[]);\n`;
const FONT_PATH = '/assets/assets/fonts/app-icons.7283ca539b35e1992dde6d0f75fc8e7b.ttf';
const FONT = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(4000, 7)]);

/** A small export of the web app: index, a hashed bundle with a precompressed twin, an asset. */
function writeBuild(root: string): void {
  // The constants begin with a slash because they double as request URLs. path.join still keeps
  // them below root, where path.resolve would drop root and write to the top of the file system.
  const put = (rel: string, content: string | Buffer) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  };
  put('index.html', INDEX);
  put(BUNDLE_PATH, BUNDLE);
  // Only a brotli twin is stored for this bundle. A client that takes just gzip therefore
  // exercises the other route, compression at request time.
  put(`${BUNDLE_PATH}.br`, zlib.brotliCompressSync(BUNDLE));
  put(CSS_PATH, CSS);
  put(ASSET_PATH, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  for (const [rel, content] of [
    [CHUNK_PATH, Buffer.from(CHUNK)],
    [FONT_PATH, FONT],
  ] as const) {
    put(rel, content);
    put(`${rel}.br`, zlib.brotliCompressSync(content));
    put(`${rel}.gz`, zlib.gzipSync(content));
  }
  put('favicon.ico', Buffer.from([0, 0, 1, 0]));
  put('manifest.json', JSON.stringify({ name: 'Tarnwick', pad: 'x'.repeat(2000) }));
}

describe('web build', () => {
  let root: string;
  let t: TestApp;
  // The build is complete on disk before the app starts, so it does not matter whether the app
  // reads it at startup or on request.
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-web-'));
    writeBuild(root);
    t = await makeApp(null, { env: { WEB_ROOT: root } });
  });
  after(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('/ is index.html, not cached, with a CSP that allows exactly its inline script', async () => {
    const res = await t.app.inject({ url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.equal(res.body, INDEX);
    const hash = createHash('sha256').update(INLINE).digest('base64');
    const csp = String(res.headers['content-security-policy']);
    // Splits the header into a map from directive name to its sources, so the order of directives
    // does not matter while a missing or additional one fails the comparison. A trailing semicolon
    // would also fail, since it adds an entry with an empty name.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    assert.deepEqual(directives, {
      'default-src': "'self'",
      'script-src': `'self' 'sha256-${hash}'`,
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://tile.openstreetmap.org",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'manifest-src': "'self'",
    });
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
  });

  test('a page path asked for by a browser gets the app; anything else stays a JSON 404', async () => {
    const page = await t.app.inject({ url: '/devices/3?tab=alarms', headers: { accept: 'text/html,*/*' } });
    assert.equal(page.statusCode, 200);
    assert.equal(page.body, INDEX);
    assert.equal(page.headers['cache-control'], 'no-cache');

    // Each case breaks one condition for getting the page: no HTML in the accept header, a missing
    // script asked for with a bare wildcard, paths under the API prefix and the prefix itself, and
    // a method other than GET. A missing script answered with the page would reach the browser as
    // HTML in place of code.
    const cases: [string, string, string][] = [
      ['GET', '/devices/3', 'application/json'],
      ['GET', '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js', '*/*'],
      ['GET', '/api/v1/nothing', 'text/html'],
      ['GET', '/api', 'text/html'],
      ['POST', '/devices/3', 'text/html'],
    ];
    for (const [method, url, accept] of cases) {
      // The cast only satisfies the type of inject; the POST case is still sent as POST.
      const res = await t.app.inject({ method: method as 'GET', url, headers: { accept } });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(res.json(), { message: messages.notFound });
    }
  });

  test('hashed files are cached for a year; other files are revalidated', async () => {
    // 31536000 seconds is 365 days. The hash stands after a dash in some names and between dots in
    // others, and both forms must be recognised. The index must be revalidated even when asked for
    // by name, because it names the hashed bundle to load.
    const cases: [string, string, RegExp][] = [
      [BUNDLE_PATH, 'public, max-age=31536000, immutable', /javascript/],
      [CSS_PATH, 'public, max-age=31536000, immutable', /text\/css/],
      [ASSET_PATH, 'public, max-age=31536000, immutable', /image\/png/],
      ['/favicon.ico', 'no-cache', /icon/],
      ['/manifest.json', 'no-cache', /json/],
      ['/index.html', 'no-cache', /text\/html/],
    ];
    for (const [url, cache, type] of cases) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cache, url);
      assert.match(String(res.headers['content-type']), type, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
  });

  test('replies are compressed as the client asks: the precompressed twin, else on the fly', async () => {
    const br = await t.app.inject({ url: BUNDLE_PATH, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(br.headers['content-encoding'], 'br');
    // Compares raw bytes with the stored twin; the string body would garble compressed data.
    assert.deepEqual(br.rawPayload, fs.readFileSync(path.join(root, `${BUNDLE_PATH}.br`)));
    // Without Vary a shared cache could hand the brotli copy to a client that cannot decode it.
    assert.match(String(br.headers.vary), /accept-encoding/i);

    const gzip = await t.app.inject({ url: BUNDLE_PATH, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gzip.rawPayload).toString('utf8'), BUNDLE);

    const css = await t.app.inject({ url: CSS_PATH, headers: { 'accept-encoding': 'br' } });
    assert.equal(css.headers['content-encoding'], 'br');
    assert.equal(zlib.brotliDecompressSync(css.rawPayload).toString('utf8'), CSS);
    // The limit is 1,750 bytes, a quarter of the 7,000.
    assert.ok(css.rawPayload.length < CSS.length / 4);

    const index = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(index.headers['content-encoding'], undefined, 'a short index stays as it is');

    const plain = await t.app.inject({ url: BUNDLE_PATH });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, BUNDLE);
  });

  test('bundles fetched on demand and fonts: their own type, the twin the client takes, a year', async () => {
    // Each row holds the URL, the original bytes, the expected type, the encoding and its decoder.
    // The encoding is both what the client asks for and what the reply must state; undefined means
    // no such header on either side.
    const cases: [string, Buffer, RegExp, string | undefined, (b: Buffer) => Buffer][] = [
      [CHUNK_PATH, Buffer.from(CHUNK), /javascript/, 'br', zlib.brotliDecompressSync],
      [CHUNK_PATH, Buffer.from(CHUNK), /javascript/, 'gzip', zlib.gunzipSync],
      [FONT_PATH, FONT, /^font\/ttf/, 'br', zlib.brotliDecompressSync],
      [FONT_PATH, FONT, /^font\/ttf/, 'gzip', zlib.gunzipSync],
      [FONT_PATH, FONT, /^font\/ttf/, undefined, (b) => b],
    ];
    for (const [url, content, type, encoding, decode] of cases) {
      const res = await t.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
      const label = `${url} ${encoding ?? 'identity'}`;
      assert.equal(res.statusCode, 200, label);
      assert.match(String(res.headers['content-type']), type, label);
      assert.equal(res.headers['content-encoding'], encoding, label);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', label);
      assert.deepEqual(decode(res.rawPayload), content, label);
      // The script policy of the page covers the bundle: it comes from the page's own origin.
      assert.match(String(res.headers['content-security-policy']), /script-src 'self'/, label);
    }
  });

  test('paths outside the build are never served', async () => {
    // Placed beside the build directory, one step above root, so a single climb out of the build
    // would reach it.
    fs.writeFileSync(path.join(path.dirname(root), 'tarnwick-secret.txt'), 'secret');
    try {
      // The same climb spelled plainly, with encoded dots and with encoded slashes. The last
      // starts in assets and so needs two steps: one to root, one to its parent.
      for (const url of [
        '/../tarnwick-secret.txt',
        '/%2e%2e/tarnwick-secret.txt',
        '/assets/..%2f..%2ftarnwick-secret.txt',
      ]) {
        const res = await t.app.inject({ url });
        assert.notEqual(res.statusCode, 200, url);
        assert.ok(res.statusCode < 500, url);
        // The file name contains the word too, so a reply that merely echoes the requested path
        // also fails here.
        assert.ok(!res.body.includes('secret'), url);
      }
    } finally {
      // The file lies outside root, so the clean-up after the suite would not remove it.
      fs.rmSync(path.join(path.dirname(root), 'tarnwick-secret.txt'), { force: true });
    }
  });
});

describe('without a web build', () => {
  test('/ answers a JSON 404 and the API still works', async () => {
    const t = await makeApp(null, { env: { WEB_ROOT: path.join(os.tmpdir(), 'tarnwick-no-such-build') } });
    try {
      const res = await t.app.inject({ url: '/', headers: { accept: 'text/html' } });
      assert.equal(res.statusCode, 404);
      assert.deepEqual(res.json(), { message: messages.notFound });
      // The semicolon straight after 'self' shows that no script hash is added when there is no
      // index to take one from. The header must be present even on a 404.
      assert.equal(res.headers['content-security-policy']?.includes("script-src 'self';"), true);
      // 401 and not 404 shows that the API route is registered and asks for a login.
      assert.equal((await t.app.inject({ url: '/api/v1/auth/me' })).statusCode, 401);
    } finally {
      await t.close();
    }
  });
});

describe('map tiles of a build', () => {
  test('the tile host named in index.html is allowed for images, and only it', () => {
    // A usable template is cut down to scheme, host and port, with {s} turned into a wildcard and
    // the host in lower case. Null is expected for a host that would smuggle a second directive
    // into the header, for a scheme other than http or https, and for a relative path, which names
    // no host.
    const cases: [string, string | null][] = [
      ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
      ['http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8123'],
      ['https://{s}.tiles.Example.com/{z}/{x}/{y}', 'https://*.tiles.example.com'],
      ["https://evil.test; script-src 'unsafe-inline'/{z}/{x}/{y}", null],
      ['javascript:alert(1)//{z}/{x}/{y}', null],
      ['/tiles/{z}/{x}/{y}.png', null],
    ];
    for (const [template, source] of cases) assert.equal(tileSource(template), source, template);
  });

  test('the meta elements of the build give the tiles; without them the default tiles', () => {
    const html = (template: string) =>
      `<head><meta name="tarnwick-map-tiles" content="${template}" />` +
      '<meta name="tarnwick-map-attribution" content="&copy; Maps &amp; Co &quot;BD&quot;" /></head>';
    // Entities are decoded in the attribution except &copy;, which stays as written.
    assert.deepEqual(mapTilesOf(html('https://maps.test/{z}/{x}/{y}.png')), {
      template: 'https://maps.test/{z}/{x}/{y}.png',
      attribution: '&copy; Maps & Co "BD"',
    });
    assert.deepEqual(mapTilesOf('<head></head>'), DEFAULT_MAP_TILES);
    // An unusable template discards the attribution as well, although that element is well formed:
    // the defaults apply as a pair.
    assert.deepEqual(mapTilesOf(html('not a url')), DEFAULT_MAP_TILES);
    const csp = securityHeaders({
      root: '/',
      indexHtml: Buffer.alloc(0),
      inlineScriptHashes: [],
      mapTiles: mapTilesOf(html('https://maps.test:8443/{z}/{x}/{y}.png')),
    })['content-security-policy'];
    // The semicolon in the pattern pins the end of the directive, so the build's host replaces the
    // default one instead of joining it, and port 8443 is kept.
    assert.match(String(csp), /img-src 'self' data: blob: https:\/\/maps\.test:8443;/);
  });
});
