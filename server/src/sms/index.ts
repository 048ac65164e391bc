import type { Clock } from '../domain/ports/deps.ts';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/database.ts';
import { HttpGatewaySms } from './http-gateway.ts';
import { OutboxSms } from './outbox.ts';
import type { SmsSender } from '../domain/ports/sms-sender.ts';

/** The SMS driver that the settings name; throws (so the service does not start) when misconfigured. */
export function createSmsSender(config: Config, store: Db, clock: Clock): SmsSender {
  return config.smsDriver === 'http'
    ? new HttpGatewaySms(config.smsGatewayUrl, config.smsGatewayToken)
    : new OutboxSms(store, clock, config.nodeEnv);
}
