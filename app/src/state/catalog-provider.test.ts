/*
 * Exercises CatalogProvider.load against a service whose two requests stay open until the test
 * settles them, so the states between start and end can be observed. Each call appends an entry to
 * the fake's products or plans array: the array length counts the requests sent, index 0 belongs
 * to the first load that reached the service and index 1 to the second. A load has to have both of
 * its entries settled before it is awaited, because the provider waits for both requests even when
 * one has already failed.
 */
import { ApiException } from '../core/api-exception';
import { Product } from '../models/product';
import { SubscriptionPlan } from '../models/subscription-plan';
import type { CatalogService } from '../services/catalog-service';
import { CatalogProvider } from './catalog-provider';
import { UNEXPECTED_FAILURE_TEXT } from './failure-text';

interface Pending<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

function pending<T>(): Pending<T> {
  // A Promise runs its executor synchronously, so both variables are assigned before the return
  // below; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tracker = Product.fromJson({ id: 1, name_bn: 'ট্র্যাকার' });
const monthly = SubscriptionPlan.fromJson({ id: 1, name_bn: 'মাসিক' });

/** A catalog service whose every call waits until the test settles it. */
function fakeService() {
  const products: Pending<Product[]>[] = [];
  const plans: Pending<SubscriptionPlan[]>[] = [];
  const service = {
    products: () => {
      const p = pending<Product[]>();
      products.push(p);
      return p.promise;
    },
    plans: () => {
      const p = pending<SubscriptionPlan[]>();
      plans.push(p);
      return p.promise;
    },
  } as unknown as CatalogService;
  return { service, products, plans };
}

async function loaded(): Promise<{ provider: CatalogProvider; fake: ReturnType<typeof fakeService> }> {
  const fake = fakeService();
  const provider = new CatalogProvider(fake.service);
  const load = provider.load();
  // load() calls both service methods before its first await, so entry 0 of each array already
  // exists here.
  fake.products[0]!.resolve([tracker]);
  fake.plans[0]!.resolve([monthly]);
  await load;
  return { provider, fake };
}

describe('CatalogProvider.load', () => {
  it('starts both requests at once and notifies at start and end', async () => {
    const fake = fakeService();
    const provider = new CatalogProvider(fake.service);
    const seen: boolean[] = [];
    // Records the busy flag as a listener sees it at each notification, which checks the order of
    // flag change and notification as well as their number.
    provider.addListener(() => seen.push(provider.loading));
    const load = provider.load();
    expect(fake.products).toHaveLength(1);
    expect(fake.plans).toHaveLength(1);
    fake.products[0]!.resolve([tracker]);
    fake.plans[0]!.resolve([monthly]);
    await load;
    expect(seen).toEqual([true, false]);
    expect(provider.products).toEqual([tracker]);
    expect(provider.plans).toEqual([monthly]);
    expect(provider.error).toBeNull();
  });

  it.each([{}, { force: true }])('does not overlap a running load (%p)', async (options) => {
    const fake = fakeService();
    const provider = new CatalogProvider(fake.service);
    // These requests are never settled, so the awaited load below can finish only by returning at
    // the running check, which comes before `force` is looked at.
    void provider.load();
    await provider.load(options);
    expect(fake.products).toHaveLength(1);
  });

  it('keeps loaded data until a forced load', async () => {
    const { provider, fake } = await loaded();
    await provider.load();
    expect(fake.products).toHaveLength(1);
    void provider.load({ force: true });
    expect(fake.products).toHaveLength(2);
    expect(provider.loading).toBe(true);
  });

  it('keeps both lists when only the plans fail, with the service message as error', async () => {
    const { provider, fake } = await loaded();
    const load = provider.load({ force: true });
    // The products request succeeds with an empty list, yet the held tracker must stay: the lists
    // are assigned only after both requests have succeeded.
    fake.products[1]!.resolve([]);
    fake.plans[1]!.reject(new ApiException('সার্ভার ত্রুটি'));
    await load;
    expect(provider.products).toEqual([tracker]);
    expect(provider.plans).toEqual([monthly]);
    expect(provider.error).toBe('সার্ভার ত্রুটি');
    expect(provider.loading).toBe(false);
  });

  it('waits for the second request after the first fails, then reports a malformed reply', async () => {
    const fake = fakeService();
    const provider = new CatalogProvider(fake.service);
    const load = provider.load();
    fake.products[0]!.reject(new TypeError('JSON member "name_bn" must be a text'));
    // Gives the rejection a microtask turn; the load must still be busy, since the plans request
    // is out.
    await Promise.resolve();
    expect(provider.loading).toBe(true);
    fake.plans[0]!.resolve([monthly]);
    await load;
    // The plans did arrive, but they are dropped with the failed products, so the lists never come
    // from different loads.
    expect(provider.plans).toEqual([]);
    expect(provider.error).toBe(UNEXPECTED_FAILURE_TEXT);
  });

  it('clears the error when a load starts', async () => {
    const fake = fakeService();
    const provider = new CatalogProvider(fake.service);
    const first = provider.load();
    fake.products[0]!.reject(new ApiException('নেই'));
    fake.plans[0]!.resolve([]);
    await first;
    // No `force` is needed, as the failed load left both lists empty. The error is cleared before
    // the first await, so it can be checked without settling anything.
    void provider.load();
    expect(provider.error).toBeNull();
  });
});
