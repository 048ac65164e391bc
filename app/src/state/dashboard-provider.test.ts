/*
 * Checks that DashboardProvider sends one request at a time, keeps old data through a failure and
 * ignores whatever a request from before a reset brings. The fake service stores the resolve and
 * reject functions of its calls in the order they were made, so a test decides when, and in which
 * order, the requests end.
 */
import { ApiException } from '../core/api-exception';
import type { DashboardData } from '../models/dashboard-data';
import type { DashboardService } from '../services/dashboard-service';
import { DashboardProvider } from './dashboard-provider';
import { UNEXPECTED_FAILURE_TEXT } from './failure-text';

function fakeService() {
  const calls: { resolve: (d: DashboardData) => void; reject: (e: unknown) => void }[] = [];
  const service = {
    load: () =>
      new Promise<DashboardData>((resolve, reject) => {
        // The executor runs synchronously, so the entry is there as soon as provider.load() has
        // returned its promise.
        calls.push({ resolve, reject });
      }),
  } as unknown as DashboardService;
  return { service, calls };
}

// The provider only holds the record; its content does not matter here.
const first = { user: { name: 'ক' } } as unknown as DashboardData;
const second = { user: { name: 'খ' } } as unknown as DashboardData;

describe('DashboardProvider.load', () => {
  it('makes one request while one is pending', async () => {
    const { service, calls } = fakeService();
    const provider = new DashboardProvider(service);
    const a = provider.load();
    // Returns at once because the first load is running; had it sent its own request, this await
    // would hang, as nothing settles a second entry.
    await provider.load();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(first);
    await a;
    expect(provider.data).toBe(first);
    expect(provider.loading).toBe(false);
  });

  it.each([
    ['an ApiException', new ApiException('সংযোগ নেই'), 'সংযোগ নেই'],
    ['a malformed reply', new TypeError('The reply has no "user" object'), UNEXPECTED_FAILURE_TEXT],
  ])('keeps the old data after %s and sets the error', async (_case, failure, text) => {
    const { service, calls } = fakeService();
    const provider = new DashboardProvider(service);
    const a = provider.load();
    calls[0]!.resolve(first);
    await a;
    const b = provider.load();
    expect(provider.error).toBeNull();
    calls[1]!.reject(failure);
    await b;
    expect(provider.data).toBe(first);
    expect(provider.error).toBe(text);
  });

  it('reset drops the data, and the result of a request still out', async () => {
    const { service, calls } = fakeService();
    const provider = new DashboardProvider(service);
    const a = provider.load();
    calls[0]!.resolve(first);
    await a;
    const stale = provider.load();
    // Besides dropping the data, reset clears the busy flag, which lets a third load start while
    // the second request is still out.
    provider.reset();
    expect(provider.data).toBeNull();
    expect(provider.loading).toBe(false);

    // The next customer's load starts at once and is not overwritten by the stale reply.
    const next = provider.load();
    expect(calls).toHaveLength(3);
    // The stale reply must neither store its data nor clear the busy flag, which now belongs to
    // the third request.
    calls[1]!.resolve(first);
    await stale;
    expect(provider.data).toBeNull();
    expect(provider.loading).toBe(true);
    calls[2]!.resolve(second);
    await next;
    expect(provider.data).toBe(second);
  });

  it('reset drops a failure that arrives after it', async () => {
    const { service, calls } = fakeService();
    const provider = new DashboardProvider(service);
    const a = provider.load();
    provider.reset();
    // The load began with session 0 and reset made it 1, so the late failure is dropped before its
    // text is stored, and the load still ends without throwing.
    calls[0]!.reject(new ApiException('সেশন শেষ'));
    await a;
    expect(provider.error).toBeNull();
  });
});
