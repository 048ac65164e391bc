import type { ApiClient } from '../core/api-client';
import { asInt, readBool, readObject, readObjectList, readText } from '../models/json-utils';

/** A place that takes push notifications: an Expo push token, or a browser's Web Push subscription. */
export type PushTarget =
  | { kind: 'expo'; token: string }
  | { kind: 'webpush'; endpoint: string; keys: { p256dh: string; auth: string } };

/** Unread alarms per tracker id, and their sum. */
export interface UnreadCounts {
  byTracker: ReadonlyMap<number, number>;
  total: number;
}

/** Alarm alerts of the signed-in customer: push addresses, the text-message choice, unread counts. */
export class AlertService {
  constructor(private readonly api: ApiClient) {}

  /** The service's Web Push key, or null when it sends no Web Push. */
  async webPushKey(): Promise<string | null> {
    return readText(await this.api.get('push/config'), 'web_push_public_key');
  }

  async registerPushTarget(target: PushTarget): Promise<void> {
    await this.api.post('push-targets', { body: target });
  }

  async removePushTarget(address: string): Promise<void> {
    await this.api.post('push-targets/remove', { body: { address } });
  }

  /** Whether SOS and power-cut alarms also come as a text message (on unless turned off). */
  async alarmSms(): Promise<boolean> {
    const settings = readObject(await this.api.get('alert-settings'), 'alert_settings');
    return (settings && readBool(settings, 'alarm_sms')) ?? true;
  }

  async setAlarmSms(on: boolean): Promise<boolean> {
    const settings = readObject(
      await this.api.post('alert-settings', { body: { alarm_sms: on } }),
      'alert_settings',
    );
    return (settings && readBool(settings, 'alarm_sms')) ?? on;
  }

  async unreadAlarms(): Promise<UnreadCounts> {
    const reply = await this.api.get('alarms/unread');
    const byTracker = new Map<number, number>();
    for (const row of readObjectList(reply.unread))
      byTracker.set(asInt(row.subscription_id), asInt(row.unread));
    return { byTracker, total: asInt(reply.total) };
  }
}
