/*
 * Checks the translation between web addresses and navigation stacks, and the holding back of
 * screens until sign-in. Addresses go through `stackForPath` and come back through `pathForStack`,
 * so the two must agree on which params an address carries. `DeferredLink` is tested with a
 * sign-in flag that the test flips between calls, because the link asks for it anew on each
 * `stateFor`.
 */
import { DeferredLink, pathForStack, stackForPath, tabIndex } from './linking';

describe('web addresses', () => {
  it.each([
    ['/', [{ name: 'Gate' }]],
    ['/shop', [{ name: 'Gate', params: { tab: 'shop' } }]],
    [
      '/devices/12/alarms',
      [
        { name: 'Gate', params: { tab: 'devices' } },
        { name: 'SubscriptionDetail', params: { subscriptionId: 12 } },
        { name: 'Alarms', params: { subscriptionId: 12 } },
      ],
    ],
    [
      '/devices/12/map',
      [
        { name: 'Gate', params: { tab: 'devices' } },
        { name: 'SubscriptionDetail', params: { subscriptionId: 12 } },
        { name: 'DeviceMap', params: { subscriptionId: 12, vehicle: null } },
      ],
    ],
    [
      '/shop/mini-tracker',
      [
        { name: 'Gate', params: { tab: 'shop' } },
        { name: 'ProductDetail', params: { slug: 'mini-tracker' } },
      ],
    ],
    // A renewal holds the subscription record in memory: its address opens the control screen.
    [
      '/devices/12/renew',
      [
        { name: 'Gate', params: { tab: 'devices' } },
        { name: 'SubscriptionDetail', params: { subscriptionId: 12 } },
      ],
    ],
    ['/orders/placed', [{ name: 'Gate' }]],
    ['/register', [{ name: 'Gate' }, { name: 'Register', params: {} }]],
  ])('%s opens its screen above the ones it leads from', (path, routes) => {
    // The last route is the focused one, and the routes under it are where Back leads.
    expect(stackForPath(path)).toEqual({ routes, index: routes.length - 1 });
  });

  // Each fails in its own way: `abc` and `0` are not whole positive ids, the extra `/3` and
  // `/no/such/place` match no screen's path, and `/nothing` matches the tab pattern but names no
  // tab.
  it.each(['/no/such/place', '/devices/abc', '/devices/0/alarms', '/devices/12/alarms/3', '/nothing'])(
    'an unknown or malformed address %s is the home tab',
    (path) => {
      expect(stackForPath(path)).toEqual({ routes: [{ name: 'Gate' }], index: 0 });
    },
  );

  it('writes every stack back as its address, without what only memory holds', () => {
    for (const path of ['/', '/devices', '/devices/12/alarms', '/shop/mini-tracker', '/checkout/3/1']) {
      expect(pathForStack(stackForPath(path))).toBe(path);
    }
    // The Renew route has no `subscriptionId`, so the path takes 7 from the `subscription` record;
    // `resultKey` is not part of the path and is dropped.
    const renewal = {
      routes: [
        { name: 'Gate' as const },
        { name: 'SubscriptionDetail' as const, params: { subscriptionId: 7 } },
        {
          name: 'Renew' as const,
          params: { subscription: { id: 7, deviceName: 'x' }, resultKey: 'result-1' },
        },
      ],
      index: 2,
    };
    expect(pathForStack(renewal)).toBe('/devices/7/renew');
    const map = {
      routes: [
        { name: 'DeviceMap' as const, params: { subscriptionId: 7, vehicle: { lat: 23.8, lon: 90.4 } } },
      ],
      index: 0,
    };
    // `vehicle` is dropped because only params named in the screen's path are written.
    expect(pathForStack(map)).toBe('/devices/7/map');
  });

  // The numbers are positions in `TAB_PATHS`; both a missing tab and the unknown `x` give 0.
  it('maps tab params to the shell index, anything else to the home tab', () => {
    expect([
      tabIndex(undefined),
      tabIndex('devices'),
      tabIndex('shop'),
      tabIndex('profile'),
      tabIndex('x'),
    ]).toEqual([0, 1, 2, 3, 0]);
  });
});

describe('DeferredLink', () => {
  it('holds the signed-in screens of an address until the session is there, once', () => {
    let signedIn = false;
    const link = new DeferredLink(() => signedIn);
    // Only the base route shows while signed out. The full stack is kept aside and handed over by
    // the first `takePending`, which clears it, so the second gives null.
    expect(link.stateFor('/devices/12/battery')).toEqual({ routes: [{ name: 'Gate' }], index: 0 });
    signedIn = true;
    expect(link.takePending()?.routes.map((r) => r.name)).toEqual(['Gate', 'SubscriptionDetail', 'Battery']);
    expect(link.takePending()).toBeNull();
    expect(link.stateFor('/devices/12').routes.map((r) => r.name)).toEqual(['Gate', 'SubscriptionDetail']);
  });

  // The tab counts as part of what waits: the shown base route loses its `tab` param, which makes
  // it differ from the full stack, so the full stack is kept.
  it('keeps the tab of an address for after the sign-in', () => {
    let signedIn = false;
    const link = new DeferredLink(() => signedIn);
    expect(link.stateFor('/shop')).toEqual({ routes: [{ name: 'Gate' }], index: 0 });
    signedIn = true;
    expect(link.takePending()).toEqual({ routes: [{ name: 'Gate', params: { tab: 'shop' } }], index: 0 });
  });

  it('does not open the registration above a signed-in customer’s home', () => {
    const link = new DeferredLink(() => true);
    // The Register route is filtered out and the index recomputed to 0; keeping the old index of 1
    // would point past the end.
    expect(link.stateFor('/register')).toEqual({ routes: [{ name: 'Gate' }], index: 0 });
  });

  it('opens the registration at once and keeps nothing waiting for it', () => {
    const link = new DeferredLink(() => false);
    expect(link.stateFor('/register').routes.map((r) => r.name)).toEqual(['Gate', 'Register']);
    // The stack shown equals the whole stack of the address, so nothing is left to wait for.
    expect(link.takePending()).toBeNull();
  });
});
