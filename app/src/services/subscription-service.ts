import type { ApiClient } from '../core/api-client';
import { toAsciiDigits } from '../core/digits';
import { BatteryInfo } from '../models/battery-info';
import { DeviceAlarm } from '../models/device-alarm';
import { DeviceReports } from '../models/device-reports';
import { DeviceRoute } from '../models/device-route';
import { DeviceSubscription } from '../models/device-subscription';
import {
  dayTripsFromJson,
  geofenceFromJson,
  guardSettingsFromJson,
  type DayTrips,
  type Geofence,
  type GuardSettings,
} from '../models/guard';
import { ShareLink, type ShareHours } from '../models/share-link';
import { readObject, readObjectList, readText, type JsonObject } from '../models/json-utils';

export const COMMAND_SENT = 'কমান্ড পাঠানো হয়েছে।';

/** The engine commands of the cut-off request: "1" switches the engine off, "0" on again. */
export type EngineCommand = '1' | '0';

function subscriptionOf(reply: JsonObject): DeviceSubscription {
  const subscription = readObject(reply, 'subscription');
  if (!subscription) throw new TypeError('The reply holds no "subscription" object');
  return DeviceSubscription.fromJson(subscription);
}

/**
 * Every operation on the customer's trackers: one HTTP request per call, nothing cached. A failed
 * request passes the client's ApiException on unchanged; a reply that cannot be read fails with a
 * TypeError.
 */
export class SubscriptionService {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<DeviceSubscription[]> {
    const reply = await this.api.get('subscriptions');
    return readObjectList(reply.subscriptions).map((json) => DeviceSubscription.fromJson(json));
  }

  async show(subscriptionId: number): Promise<DeviceSubscription> {
    return subscriptionOf(await this.api.get(`subscriptions/${subscriptionId}`));
  }

  /** Asks the tracker for its latest position; the reply is the whole subscription. */
  async track(subscriptionId: number): Promise<DeviceSubscription> {
    return subscriptionOf(await this.api.get(`subscriptions/${subscriptionId}/track`));
  }

  /**
   * Names the vehicle and sets its number plate (blank takes the plate off); resolves with the
   * record as the service stored it.
   */
  async rename(subscriptionId: number, deviceName: string, plateNumber: string): Promise<DeviceSubscription> {
    const plate = plateNumber.trim();
    return subscriptionOf(
      await this.api.put(
        `subscriptions/${subscriptionId}`,
        { device_name: deviceName.trim(), plate_number: plate === '' ? null : plate },
        'PATCH',
      ),
    );
  }

  /** Sends an engine command; resolves with the service's message to show. */
  async cutoff(subscriptionId: number, commandType: EngineCommand): Promise<string> {
    const reply = await this.api.post(`subscriptions/${subscriptionId}/cutoff`, {
      body: { command_type: commandType },
    });
    return readText(reply, 'message') ?? COMMAND_SENT;
  }

  /** Requests a renewal that an operator approves; an empty transaction id goes out as null. */
  async renew(
    subscriptionId: number,
    planId: number,
    paymentMethod: string,
    transactionId: string,
  ): Promise<DeviceSubscription> {
    const reply = await this.api.post(`subscriptions/${subscriptionId}/renew`, {
      body: {
        subscription_plan_id: planId,
        payment_method: paymentMethod,
        transaction_id: transactionId === '' ? null : toAsciiDigits(transactionId),
      },
    });
    return subscriptionOf(reply);
  }

  /** The alarm history, newest first; with `onlyUnread` only the alarms not yet read. */
  async alarms(subscriptionId: number, onlyUnread: boolean): Promise<DeviceAlarm[]> {
    const path = `subscriptions/${subscriptionId}/alarms`;
    const reply = await (onlyUnread ? this.api.get(path, { query: { is_read: 0 } }) : this.api.get(path));
    return readObjectList(reply.alarms).map((json) => DeviceAlarm.fromJson(json));
  }

  async markAlarmRead(subscriptionId: number, alarmId: number): Promise<void> {
    await this.api.post(`subscriptions/${subscriptionId}/alarms/${alarmId}/read`);
  }

  async destroyAlarm(subscriptionId: number, alarmId: number): Promise<void> {
    await this.api.delete(`subscriptions/${subscriptionId}/alarms/${alarmId}`);
  }

  /** The latest battery reading; a reply without a "battery" object gives the empty reading. */
  async battery(subscriptionId: number): Promise<BatteryInfo> {
    const reply = await this.api.get(`subscriptions/${subscriptionId}/battery`);
    const battery = readObject(reply, 'battery');
    return battery ? BatteryInfo.fromJson(battery) : BatteryInfo.empty;
  }

  /** Daily mileage and stop reports over the period the service chooses. */
  async reports(subscriptionId: number): Promise<DeviceReports> {
    return DeviceReports.fromJson(await this.api.get(`subscriptions/${subscriptionId}/reports`));
  }

  /** The route of one Dhaka day (YYYY-MM-DD); a reply without a "route" object is an empty route. */
  async route(subscriptionId: number, date: string): Promise<DeviceRoute> {
    const reply = await this.api.get(`subscriptions/${subscriptionId}/route`, { query: { date } });
    const route = readObject(reply, 'route');
    return route ? DeviceRoute.fromJson(route) : DeviceRoute.empty(date);
  }

  /** Makes a link to the tracker's live position for `hours`; its `url` is told only here. */
  async createShareLink(subscriptionId: number, hours: ShareHours): Promise<ShareLink> {
    const reply = await this.api.post(`subscriptions/${subscriptionId}/share-links`, { body: { hours } });
    const link = readObject(reply, 'share_link');
    if (!link) throw new TypeError('The reply holds no "share_link" object');
    return ShareLink.fromJson(link);
  }

  /** The tracker's links that still open, newest first. */
  async shareLinks(subscriptionId: number): Promise<ShareLink[]> {
    const reply = await this.api.get(`subscriptions/${subscriptionId}/share-links`);
    return readObjectList(reply.share_links).map((json) => ShareLink.fromJson(json));
  }

  /** The trips of one Dhaka day (YYYY-MM-DD; today when absent) and the day's totals. */
  async trips(subscriptionId: number, date?: string): Promise<DayTrips> {
    const path = `subscriptions/${subscriptionId}/trips`;
    return dayTripsFromJson(await (date ? this.api.get(path, { query: { date } }) : this.api.get(path)));
  }

  async geofences(subscriptionId: number): Promise<Geofence[]> {
    const reply = await this.api.get(`subscriptions/${subscriptionId}/geofences`);
    return readObjectList(reply.geofences).map(geofenceFromJson);
  }

  async createGeofence(subscriptionId: number, zone: Omit<Geofence, 'id'>): Promise<Geofence> {
    const reply = await this.api.post(`subscriptions/${subscriptionId}/geofences`, {
      body: {
        name: zone.name,
        lat: zone.lat,
        lon: zone.lon,
        radius_m: zone.radiusM,
        alert_on_exit: zone.alertOnExit,
        alert_on_enter: zone.alertOnEnter,
      },
    });
    const geofence = readObject(reply, 'geofence');
    if (!geofence) throw new TypeError('The reply holds no "geofence" object');
    return geofenceFromJson(geofence);
  }

  async deleteGeofence(subscriptionId: number, geofenceId: number): Promise<void> {
    await this.api.delete(`subscriptions/${subscriptionId}/geofences/${geofenceId}`);
  }

  async guard(subscriptionId: number): Promise<GuardSettings> {
    return guardSettingsFromJson(await this.api.get(`subscriptions/${subscriptionId}/guard`));
  }

  async setGuard(
    subscriptionId: number,
    guard: { enabled: boolean; from: string; to: string },
  ): Promise<GuardSettings> {
    return guardSettingsFromJson(await this.api.put(`subscriptions/${subscriptionId}/guard`, guard));
  }

  async setSpeedLimit(subscriptionId: number, kmh: number | null): Promise<GuardSettings> {
    return guardSettingsFromJson(await this.api.put(`subscriptions/${subscriptionId}/speed-limit`, { kmh }));
  }

  /** Ends a link at once. */
  async endShareLink(subscriptionId: number, linkId: number): Promise<void> {
    await this.api.delete(`subscriptions/${subscriptionId}/share-links/${linkId}`);
  }
}
