import { AppUser } from './app-user';
import { DeviceSubscription } from './device-subscription';
import { readObject, readObjectList, type JsonObject } from './json-utils';
import { Order } from './order';
import { SubscriptionPlan } from './subscription-plan';

/** The dashboard reply: the customer, every tracker subscription and the orders, newest first. */
export class DashboardData {
  constructor(
    readonly user: AppUser,
    readonly subscriptions: readonly DeviceSubscription[],
    readonly orders: readonly Order[],
  ) {}

  /**
   * A reply without a "user" object is a TypeError. Lists that are not arrays are empty and
   * their non-object elements are skipped, but a rejected element fails the whole reply. The
   * "plans" are read for that check only and then dropped.
   */
  static fromJson(json: JsonObject): DashboardData {
    const user = readObject(json, 'user');
    if (!user) throw new TypeError('The reply has no "user" object');
    const data = new DashboardData(
      AppUser.fromJson(user),
      mapList(json.subscriptions, (item) => DeviceSubscription.fromJson(item)),
      mapList(json.orders, (item) => Order.fromJson(item)),
    );
    mapList(json.plans, (item) => SubscriptionPlan.fromJson(item));
    return data;
  }
}

function mapList<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  return readObjectList(value).map(read);
}
