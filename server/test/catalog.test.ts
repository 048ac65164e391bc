import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addPlan, addProduct, assertPlanShape, assertProductShape } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

interface ProductReply {
  id: number;
  slug: string;
  price: string;
  sale_price: string | null;
  effective_price: string;
  stock: number;
  image: string | null;
  features: string[];
}

interface PlanReply {
  id: number;
  duration_months: number;
  discount_price: string | null;
  effective_price: string;
  is_featured: boolean;
}

for (const store of stores) {
  describe(`catalog routes (${store.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(store.url, { seed: true });
    });
    after(() => t.close());

    test('the demo catalog lists three products and three plans with the types the app reads', async () => {
      const products = (await t.app.inject({ url: '/api/v1/products' })).json<{ products: ProductReply[] }>()
        .products;
      assert.equal(products.length, 3);
      products.forEach(assertProductShape);
      assert.ok(products.some((p) => p.sale_price !== null && Number(p.sale_price) < Number(p.price)));
      assert.ok(products.some((p) => p.stock === 0));
      assert.ok(products.some((p) => p.image === null));

      const plans = (await t.app.inject({ url: '/api/v1/plans' })).json<{ plans: PlanReply[] }>().plans;
      plans.forEach(assertPlanShape);
      assert.deepEqual(
        plans.map((p) => p.duration_months),
        [1, 6, 12],
      );
      assert.deepEqual(
        plans.filter((p) => p.is_featured).map((p) => p.duration_months),
        [6],
      );
      assert.ok(plans.some((p) => p.discount_price !== null));
    });

    test('the effective price is the reduced price only when it is below the regular price', async () => {
      const cases: { price: number; sale: number | null; effective: string }[] = [
        { price: 150000, sale: null, effective: '1500.00' },
        { price: 150000, sale: 129950, effective: '1299.50' },
        { price: 150000, sale: 150000, effective: '1500.00' },
        { price: 150000, sale: 170000, effective: '1500.00' },
      ];
      for (const c of cases) {
        const productId = await addProduct(t, { price: c.price, sale_price: c.sale });
        const planId = await addPlan(t, { price: c.price, discount_price: c.sale });
        const products = (await t.app.inject({ url: '/api/v1/products' })).json<{
          products: ProductReply[];
        }>().products;
        const plans = (await t.app.inject({ url: '/api/v1/plans' })).json<{ plans: PlanReply[] }>().plans;
        assert.equal(
          products.find((p) => p.id === productId)?.effective_price,
          c.effective,
          JSON.stringify(c),
        );
        assert.equal(plans.find((p) => p.id === planId)?.effective_price, c.effective, JSON.stringify(c));
      }
    });

    test('a product that is no longer on sale is not listed and cannot be opened', async () => {
      const id = await addProduct(t, { slug: 'retired-unit', is_active: 0 });
      const products = (await t.app.inject({ url: '/api/v1/products' })).json<{ products: ProductReply[] }>()
        .products;
      assert.ok(!products.some((p) => p.id === id));
      assert.equal((await t.app.inject({ url: '/api/v1/products/retired-unit' })).statusCode, 404);
    });

    test('products/SLUG answers the product; an unknown or malformed slug is a Bengali 404', async () => {
      const res = await t.app.inject({ url: '/api/v1/products/tw-mini' });
      assert.equal(res.statusCode, 200);
      const { product } = res.json<{ product: ProductReply }>();
      assertProductShape(product);
      assert.equal(product.slug, 'tw-mini');
      for (const slug of ['no-such-tracker', 'TW-MINI', '..%2F..%2Fetc', '%00', 'a'.repeat(100)]) {
        const miss = await t.app.inject({ url: `/api/v1/products/${slug}` });
        assert.equal(miss.statusCode, 404, slug);
        assert.match(miss.json<{ message: string }>().message, /[\u0980-\u09FF]/);
      }
    });

    test('pictures are served by the service at the absolute URL the product carries', async () => {
      const { product } = (
        await t.app.inject({ url: '/api/v1/products/tw-mini', headers: { host: 'localhost:9000' } })
      ).json<{ product: ProductReply }>();
      assert.ok(product.image);
      const url = new URL(product.image);
      assert.equal(url.origin, 'http://localhost:9000');
      const img = await t.app.inject({ url: url.pathname });
      assert.equal(img.statusCode, 200);
      assert.equal(img.headers['content-type'], 'image/png');
      assert.match(String(img.headers['cache-control']), /max-age=\d{5,}/);
      assert.deepEqual([...img.rawPayload.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    });

    test('a Host header that is not a host name is not written into image URLs', async () => {
      const { product } = (
        await t.app.inject({ url: '/api/v1/products/tw-mini', headers: { host: 'evil.test/"><script>' } })
      ).json<{ product: ProductReply }>();
      assert.ok(product.image?.startsWith(`http://${t.deps.config.host}:${t.deps.config.port}/`));
    });

    test('picture file names outside the media folder are refused', async () => {
      for (const file of [
        '..%2Fpackage.json',
        '..%2F..%2Fsrc%2Fapp.ts',
        'tw-mini.png%00',
        'missing.png',
        '.png',
        'TW-MINI.PNG',
      ]) {
        const res = await t.app.inject({ url: `/api/v1/media/products/${file}` });
        assert.equal(res.statusCode, 404, file);
        assert.match(String(res.headers['content-type']), /application\/json/);
      }
    });
  });
}

describe('PUBLIC_URL', () => {
  test('image URLs start with the configured public address whatever the Host', async () => {
    const t = await makeApp(null, { seed: true, env: { PUBLIC_URL: 'https://track.example.com/' } });
    try {
      const { product } = (
        await t.app.inject({ url: '/api/v1/products/tw-pro', headers: { host: 'internal:3000' } })
      ).json<{ product: ProductReply }>();
      assert.equal(product.image, 'https://track.example.com/api/v1/media/products/tw-pro.png');
    } finally {
      await t.close();
    }
  });

  test('a long path segment is an unknown record, answered in JSON', async () => {
    const t = await makeApp(null);
    try {
      const res = await t.app.inject({ url: `/api/v1/products/${'a'.repeat(300)}` });
      assert.equal(res.statusCode, 404);
      assert.match(res.json<{ message: string }>().message, /[\u0980-\u09FF]/);
    } finally {
      await t.close();
    }
  });
});
