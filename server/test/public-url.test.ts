import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config/config.ts';
import { allowedHosts } from '../src/http/public-url.ts';
import { addProduct } from './catalog-support.ts';
import { makeApp, type TestApp } from './helper.ts';

/** The origin of the picture URL that a product request with these headers gets. */
async function pictureOrigin(t: TestApp, headers: Record<string, string>): Promise<string> {
  const res = await t.app.inject({ url: '/api/v1/products', headers });
  const image = res.json<{ products: { image: string }[] }>().products[0]!.image;
  return new URL(image).origin;
}

const interfaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4' }],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4' },
    { address: 'fe80::1', family: 'IPv6' },
  ],
} as unknown as Parameters<typeof allowedHosts>[1];

describe('hosts written into picture URLs without PUBLIC_URL', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp(null, {
      env: { ALLOWED_HOSTS: 'shop.example.com, Track.Example.org', TRUST_PROXY: '1' },
    });
    await addProduct(t);
  });
  after(() => t.close());

  const fallback = 'http://127.0.0.1:8080';
  const cases: [string, Record<string, string>, string][] = [
    ['localhost with its port', { host: 'localhost:9000' }, 'http://localhost:9000'],
    ['the listening address', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['the IPv6 loopback', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['a host named in ALLOWED_HOSTS', { host: 'shop.example.com' }, 'http://shop.example.com'],
    ['an allowed host in other case', { host: 'TRACK.example.ORG:8443' }, 'http://track.example.org:8443'],
    [
      'a proxy-forwarded allowed host',
      { host: 'internal', 'x-forwarded-host': 'shop.example.com', 'x-forwarded-proto': 'https' },
      'https://shop.example.com',
    ],
    ['any other host', { host: 'evil.example' }, fallback],
    ['an allowed name as a prefix of another', { host: 'shop.example.com.evil.example' }, fallback],
    ['an allowed name under another', { host: 'evil.shop.example.com' }, fallback],
    ['a proxy-forwarded other host', { host: 'localhost', 'x-forwarded-host': 'evil.example' }, fallback],
    ['a host with markup', { host: 'localhost/"><script>' }, fallback],
    ['a port out of range', { host: 'localhost:99999' }, fallback],
  ];
  for (const [name, headers, origin] of cases) {
    test(`${name}: ${origin}`, async () => assert.equal(await pictureOrigin(t, headers), origin));
  }
});

describe('the allowed hosts', () => {
  test('by listening address', () => {
    const cases: [string, string[], string[]][] = [
      ['127.0.0.1', [], ['localhost', '127.0.0.1', '[::1]']],
      ['10.0.0.5', ['shop.example.com'], ['localhost', '127.0.0.1', '[::1]', 'shop.example.com', '10.0.0.5']],
      ['0.0.0.0', [], ['localhost', '127.0.0.1', '[::1]', '192.168.1.20']],
      ['::', [], ['localhost', '127.0.0.1', '[::1]', '192.168.1.20', '[fe80::1]']],
    ];
    for (const [host, extra, expected] of cases) {
      assert.deepEqual(
        [...allowedHosts({ host, allowedHosts: extra }, interfaces)].sort(),
        expected.sort(),
        host,
      );
    }
  });

  test('ALLOWED_HOSTS takes host names only', () => {
    assert.deepEqual(loadConfig({ ALLOWED_HOSTS: ' A.example , b.example,' }).allowedHosts, [
      'a.example',
      'b.example',
    ]);
    for (const bad of ['https://a.example', 'a.example:8080', 'a.example/path', 'a b']) {
      assert.throws(() => loadConfig({ ALLOWED_HOSTS: bad }), /ALLOWED_HOSTS/, bad);
    }
  });

  test('PUBLIC_URL wins over every Host', async () => {
    const t = await makeApp(null, { env: { PUBLIC_URL: 'https://track.example.com' } });
    try {
      await addProduct(t);
      assert.equal(await pictureOrigin(t, { host: 'localhost:9000' }), 'https://track.example.com');
    } finally {
      await t.close();
    }
  });
});
