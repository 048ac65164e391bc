import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { allowedPushEndpoint } from '../alerts/senders.ts';
import type { PushKind } from '../db/tables/alerts.ts';
import { bearerToken, hashToken, requireUser } from '../http/auth.ts';
import { fieldError, objectBody } from '../http/errors.ts';

export const alertMessages = {
  token: 'পুশ টোকেন সঠিক নয়।',
  endpoint: 'এই ব্রাউজারের পুশ ঠিকানা গ্রহণ করা যাচ্ছে না।',
  keys: 'পুশ কী সঠিক নয়।',
  alarmSms: 'হ্যাঁ অথবা না বেছে নিন।',
  registered: 'নোটিফিকেশন চালু হয়েছে।',
  removed: 'নোটিফিকেশন বন্ধ হয়েছে।',
} as const;

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{10,200}\]$/;
/** A P-256 public key (65 bytes) and an auth secret (16 bytes), base64url as browsers write them. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{21,24}={0,2}$/;

interface TargetInput {
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

function readTarget(body: Record<string, unknown>, allowedHosts: readonly string[]): TargetInput {
  if (body.kind === 'expo') {
    if (typeof body.token !== 'string' || !EXPO_TOKEN.test(body.token))
      throw fieldError('token', alertMessages.token);
    return { kind: 'expo', address: body.token, p256dh: null, auth: null };
  }
  if (body.kind === 'webpush') {
    const { endpoint } = body;
    if (
      typeof endpoint !== 'string' ||
      endpoint.length > 1000 ||
      !allowedPushEndpoint(endpoint, allowedHosts)
    ) {
      throw fieldError('endpoint', alertMessages.endpoint);
    }
    const keys =
      typeof body.keys === 'object' && body.keys !== null ? (body.keys as Record<string, unknown>) : {};
    if (
      typeof keys.p256dh !== 'string' ||
      !P256DH.test(keys.p256dh) ||
      typeof keys.auth !== 'string' ||
      !AUTH.test(keys.auth)
    ) {
      throw fieldError('keys', alertMessages.keys);
    }
    return { kind: 'webpush', address: endpoint, p256dh: keys.p256dh, auth: keys.auth };
  }
  throw fieldError('kind', alertMessages.token);
}

/** Push addresses, alert choices and unread alarm counts of the signed-in customer. */
export function registerAlertRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, clock, config } = deps;

  // The key browsers subscribe with; null when the service sends no Web Push.
  app.get('/push/config', async (req) => {
    await requireUser(deps, req);
    return { web_push_public_key: config.vapid?.publicKey ?? null };
  });

  // A phone's or browser's push address, tied to the session that registers it: when that
  // session ends, no more alerts go there. An address registered before (another customer signed
  // in on the same phone) moves to this customer.
  app.post('/push-targets', async (req, reply) => {
    const user = await requireUser(deps, req);
    const target = readTarget(objectBody(req.body), config.webPushHosts);
    const token = bearerToken(req);
    const values = {
      user_id: user.id,
      ...target,
      session_hash: token === null ? null : hashToken(token),
      created_at: clock.now(),
    };
    await store.db
      .insertInto('push_targets')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['kind', 'address']).doUpdateSet({
          user_id: values.user_id,
          p256dh: values.p256dh,
          auth: values.auth,
          session_hash: values.session_hash,
          created_at: values.created_at,
        }),
      )
      .execute();
    return reply.status(201).send({ message: alertMessages.registered });
  });

  // A POST: the address (an endpoint URL) travels in the body, not the path.
  app.post('/push-targets/remove', async (req) => {
    const user = await requireUser(deps, req);
    const body = objectBody(req.body);
    const address = typeof body.address === 'string' ? body.address : '';
    await store.db
      .deleteFrom('push_targets')
      .where('user_id', '=', user.id)
      .where('address', '=', address)
      .execute();
    return { message: alertMessages.removed };
  });

  const settingsOf = async (userId: number) => {
    const row = await store.db
      .selectFrom('alert_settings')
      .select('alarm_sms')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { alarm_sms: Number(row?.alarm_sms ?? 1) === 1 };
  };

  app.get('/alert-settings', async (req) => {
    const user = await requireUser(deps, req);
    return { alert_settings: await settingsOf(user.id) };
  });

  app.post('/alert-settings', async (req) => {
    const user = await requireUser(deps, req);
    const { alarm_sms: alarmSms } = objectBody(req.body);
    if (typeof alarmSms !== 'boolean') throw fieldError('alarm_sms', alertMessages.alarmSms);
    const values = { user_id: user.id, alarm_sms: alarmSms ? 1 : 0, updated_at: clock.now() };
    await store.db
      .insertInto('alert_settings')
      .values(values)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ alarm_sms: values.alarm_sms, updated_at: values.updated_at }),
      )
      .execute();
    return { alert_settings: await settingsOf(user.id) };
  });

  // How many alarms of each of the customer's trackers are not read yet (deleted ones not counted).
  app.get('/alarms/unread', async (req) => {
    const user = await requireUser(deps, req);
    const rows = await store.db
      .selectFrom('alarms')
      .innerJoin('subscriptions', 'subscriptions.id', 'alarms.subscription_id')
      .select((eb) => ['alarms.subscription_id as id', eb.fn.countAll<number>().as('unread')])
      .where('subscriptions.user_id', '=', user.id)
      .where('alarms.is_read', '=', 0)
      .where('alarms.deleted', '=', 0)
      .groupBy('alarms.subscription_id')
      .execute();
    const unread = rows.map((r) => ({ subscription_id: Number(r.id), unread: Number(r.unread) }));
    return { unread, total: unread.reduce((sum, r) => sum + r.unread, 0) };
  });
}
