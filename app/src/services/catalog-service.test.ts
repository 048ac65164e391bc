import { ApiException } from '../core/api-exception';
import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { CatalogService } from './catalog-service';

function setup() {
  const http = new ScriptedHttp();
  return { http, catalog: new CatalogService(makeApi(http)) };
}

describe('CatalogService', () => {
  it.each([
    ['missing', {}],
    ['null', { products: null }],
    ['an object', { products: { id: 1 } }],
  ])('reads no products when the member is %s', async (_case, body) => {
    const { http, catalog } = setup();
    http.on('GET', 'products').reply(200, body);
    await expect(catalog.products()).resolves.toEqual([]);
  });

  it('skips list elements that are not objects', async () => {
    const { http, catalog } = setup();
    http.on('GET', 'products').reply(200, { products: [{ id: 1 }, 5, 'x', null, { id: '2' }] });
    const products = await catalog.products();
    expect(products.map((p) => p.id)).toEqual([1, 2]);
  });

  it('fails the plan list when one plan is malformed', async () => {
    const { http, catalog } = setup();
    http.on('GET', 'plans').reply(200, { plans: [{ id: 1 }, { id: 2, is_featured: 1 }] });
    await expect(catalog.plans()).rejects.toThrow(TypeError);
  });

  it('opens a product by its slug', async () => {
    const { http, catalog } = setup();
    http.on('GET', 'products/tracker-pro').reply(200, { product: { id: 3, slug: 'tracker-pro' } });
    await expect(catalog.product('tracker-pro')).resolves.toMatchObject({ id: 3 });
  });

  it('keeps a slug within its own path segment', async () => {
    const { http, catalog } = setup();
    http.on('GET', 'products/..%2Fauth%2Flogout').reply(200, { product: {} });
    await catalog.product('../auth/logout');
    expect(http.requests.map((r) => r.path)).toEqual(['products/..%2Fauth%2Flogout']);
  });

  it.each([
    ['no product member', 200, {}, TypeError],
    ['a product list', 200, { product: [] }, TypeError],
    ['an unknown slug', 404, { message: 'পণ্যটি পাওয়া যায়নি।' }, ApiException],
  ])('fails on %s', async (_case, status, body, kind) => {
    const { http, catalog } = setup();
    http.on('GET', 'products/x').reply(status, body);
    await expect(catalog.product('x')).rejects.toBeInstanceOf(kind);
  });

  it('asks the summary for the product and plan ids', async () => {
    const { http, catalog } = setup();
    http.on('GET', 'checkout/summary').reply(200, {
      product: { id: 4 },
      plan: { id: 9 },
      product_price: 1500,
      plan_price: 300,
      total: 1800,
    });
    const summary = await catalog.checkoutSummary(4, 9);
    expect(summary.total).toBe(1800);
    expect(http.requests[0]?.query).toEqual({ product_id: '4', subscription_plan_id: '9' });
  });
});
