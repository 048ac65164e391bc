import { DashboardData } from './dashboard-data';

const user = { id: 1, name: 'করিম', phone: '01800000000' };

describe('DashboardData.fromJson', () => {
  it('reads the customer, the trackers and the orders, skipping elements that are not objects', () => {
    const data = DashboardData.fromJson({
      user,
      subscriptions: [{ id: 3, status: 'expired' }, 7, null, { id: 4 }],
      orders: ['x', { order_number: 'A1' }],
      plans: [{ id: 1 }],
    });
    expect(data.user.name).toBe('করিম');
    expect(data.subscriptions.map((s) => [s.id, s.status])).toEqual([
      [3, 'expired'],
      [4, 'active'],
    ]);
    expect(data.orders.map((o) => o.orderNumber)).toEqual(['A1']);
  });

  it.each([
    ['missing', {}],
    ['an object', { subscriptions: { id: 1 }, orders: 'none' }],
  ])('gives empty lists when they are %s', (_case, lists) => {
    const data = DashboardData.fromJson({ user, ...lists });
    expect(data.subscriptions).toEqual([]);
    expect(data.orders).toEqual([]);
  });

  it.each([
    ['no user', { subscriptions: [] }],
    ['a user list', { user: [user] }],
    ['a user with a numeric name', { user: { ...user, name: 5 } }],
    ['a malformed tracker', { user, subscriptions: [{ location: { acc: 1 } }] }],
    ['a malformed order', { user, orders: [{ order_status: 3 }] }],
    ['a malformed plan, though plans are not kept', { user, plans: [{ is_featured: 'yes' }] }],
  ])('fails with %s', (_case, json) => {
    expect(() => DashboardData.fromJson(json)).toThrow(TypeError);
  });
});
