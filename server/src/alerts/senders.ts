import webpush from 'web-push';
import type { Config } from '../config/config.ts';
import type { PushTargetRow } from '../db/tables/alerts.ts';
import type { SmsSender } from '../domain/ports/sms-sender.ts';
import type { AlertMessage } from '../domain/alarms/enqueue.ts';

/** What a push service answered: taken, or the address is gone for good (remove it). */
export type SendOutcome = 'sent' | 'gone';

/** A failure worth trying again later (the service is down, slow or refused for now). */
export class RetryableSendError extends Error {}

const SEND_TIMEOUT_MS = 10_000;

export interface AlertSenders {
  expo(target: PushTargetRow, message: AlertMessage): Promise<SendOutcome>;
  webPush(target: PushTargetRow, message: AlertMessage): Promise<SendOutcome>;
  sms(phone: string, message: AlertMessage): Promise<void>;
}

type Fetch = typeof fetch;

async function post(fetcher: Fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    // A redirect is not followed: the message (and Expo's token) goes only where it was meant to.
    return await fetcher(url, {
      ...init,
      method: 'POST',
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
  } catch (e) {
    throw new RetryableSendError(
      `no answer from the push service: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/** Expo's push API: one message a request, its ticket read for a token that is no longer registered. */
export function expoSender(config: Pick<Config, 'expoPushUrl' | 'expoAccessToken'>, fetcher: Fetch = fetch) {
  return async (target: PushTargetRow, message: AlertMessage): Promise<SendOutcome> => {
    const res = await post(fetcher, config.expoPushUrl, {
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(config.expoAccessToken ? { authorization: `Bearer ${config.expoAccessToken}` } : {}),
      },
      body: JSON.stringify({
        to: target.address,
        title: message.title,
        body: message.body,
        data: message.data,
        sound: 'default',
        priority: 'high',
        channelId: 'alarms',
      }),
    });
    if (!res.ok) throw new RetryableSendError(`Expo answered ${res.status}`);
    const reply = (await res.json().catch(() => null)) as {
      data?:
        | { status?: string; details?: { error?: string } }
        | { status?: string; details?: { error?: string } }[];
    } | null;
    const ticket = Array.isArray(reply?.data) ? reply.data[0] : reply?.data;
    if (ticket?.status === 'ok') return 'sent';
    if (ticket?.details?.error === 'DeviceNotRegistered') return 'gone';
    throw new RetryableSendError(`Expo refused the message: ${ticket?.details?.error ?? 'no ticket'}`);
  };
}

/**
 * The endpoint's host is one of the push services allowed (or a subdomain of one), over https on
 * its own port (443).
 */
export function allowedPushEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  // Plain http only for a stand-in on this machine (tests), and only where the setting names it.
  const local = host === '127.0.0.1' || host === 'localhost';
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) return false;
  // The URL parser drops the default port, so any port left names another service on that host.
  if (url.protocol === 'https:' && url.port !== '') return false;
  if (url.username !== '' || url.password !== '') return false;
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/**
 * Web Push: the message encrypted for the browser (aes128gcm) and signed with the service's VAPID
 * keys by the web-push library, posted to the subscription's endpoint. 404 and 410 mean the
 * subscription is gone.
 */
export function webPushSender(config: Pick<Config, 'vapid' | 'webPushHosts'>, fetcher: Fetch = fetch) {
  return async (target: PushTargetRow, message: AlertMessage): Promise<SendOutcome> => {
    if (!config.vapid) throw new RetryableSendError('no VAPID keys are set');
    if (!allowedPushEndpoint(target.address, config.webPushHosts) || !target.p256dh || !target.auth)
      return 'gone';
    const request = webpush.generateRequestDetails(
      { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      {
        vapidDetails: config.vapid,
        TTL: 24 * 60 * 60,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    const res = await post(fetcher, request.endpoint, {
      headers: request.headers as Record<string, string>,
      body: request.body ?? null,
    });
    if (res.status === 404 || res.status === 410) return 'gone';
    if (!res.ok) throw new RetryableSendError(`the push service answered ${res.status}`);
    return 'sent';
  };
}

export function alertSenders(config: Config, sms: SmsSender, fetcher: Fetch = fetch): AlertSenders {
  return {
    expo: expoSender(config, fetcher),
    webPush: webPushSender(config, fetcher),
    sms: (phone, message) => sms.send(phone, `Tarnwick: ${message.body}`),
  };
}
