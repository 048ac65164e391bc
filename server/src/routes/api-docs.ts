// The OpenAPI description of every API route, served at /api/v1/openapi.json. Request schemas are
// the ones the routes read their input with; reply schemas describe what they answer. A new route
// gets an entry here, keyed by its method and Fastify path: a test fails for a route without one,
// and every reply the service's tests receive is checked against its entry.
import { z } from 'zod';
import { registerFields, loginBody, otpBody } from '../domain/accounts/account-fields.ts';
import { commandBody } from '../domain/subscriptions/commands.ts';
import { orderSchema } from '../domain/orders/orders.ts';
import { renewalSchema } from '../domain/subscriptions/renewals.ts';
import { geofenceBody, geofencePatchBody, guardBody, speedLimitBody } from '../domain/guard/settings.ts';
import { vehicleBody } from '../domain/subscriptions/vehicles.ts';
import type { RouteDoc, RouteDocs } from '../http/openapi.ts';
import { summaryQuery } from './checkout.ts';
import { identifierBody, newPasswordBody } from './password-reset.ts';
import { changePasswordBody } from './sessions.ts';

const message = z.object({ message: z.string() });
const money = z.string().regex(/^\d+\.\d{2}$/);
const timestamp = z.string();

const user = z.object({
  id: z.number().int(),
  name: z.string(),
  phone: z.string(),
  email: z.string().nullable(),
  address: z.string().nullable(),
  phone_verified: z.boolean(),
});

const product = z.object({
  id: z.number().int(),
  name_bn: z.string(),
  name_en: z.string().nullable(),
  slug: z.string(),
  description_bn: z.string().nullable(),
  description_en: z.string().nullable(),
  price: money,
  sale_price: money.nullable(),
  effective_price: money,
  stock: z.number().int(),
  image: z.string().nullable(),
  features: z.array(z.string()),
});

const plan = z.object({
  id: z.number().int(),
  name_bn: z.string(),
  name_en: z.string().nullable(),
  duration_months: z.number().int(),
  price: money,
  discount_price: money.nullable(),
  effective_price: money,
  is_featured: z.boolean(),
  features: z.array(z.string()),
});

const order = z.object({
  id: z.number().int(),
  order_number: z.string(),
  total_amount: money,
  payment_method: z.string(),
  payment_status: z.string(),
  order_status: z.string(),
  transaction_id: z.string().nullable(),
  created_at: timestamp,
  product: product.nullable(),
  subscription_plan: plan.nullable(),
});

const location = z.object({
  lat: z.number().nullable(),
  lon: z.number().nullable(),
  acc: z.boolean().nullable(),
  battery_level: z.number().nullable(),
  speed: z.number().nullable(),
  synced_at: timestamp.nullable(),
});

const subscription = z.object({
  id: z.number().int(),
  device_name: z.string(),
  plate_number: z.string().nullable(),
  imei_number: z.string(),
  sim_number: z.string().nullable(),
  status: z.string(),
  start_date: z.string(),
  end_date: z.string(),
  days_remaining: z.number().int(),
  subscription_plan: plan.nullable(),
  location: location.nullable(),
});

/** A subscription as its own routes answer it: with the tracker's link, engine, alarms and renewal. */
const liveSubscription = subscription.extend({
  online: z.boolean().nullable(),
  last_seen_at: timestamp.nullable(),
  offline_after_minutes: z.number().int(),
  engine_state: z.enum(['cut', 'running', 'cut_pending', 'restore_pending']).nullable(),
  renewal_pending: z.boolean(),
  unread_alarms: z.number().int(),
});

const paymentAccount = z.object({
  method: z.enum(['bkash', 'nagad', 'rocket']),
  number: z.string(),
  account_type: z.enum(['merchant', 'personal', 'agent']),
});

const signedIn = z.object({ otp_required: z.literal(false), token: z.string(), user, message: z.string() });
const codeSent = z.object({
  otp_required: z.literal(true),
  otp_token: z.string(),
  phone: z.string(),
  message: z.string(),
});

const idParams = z.object({ id: z.string() });
const alarmParams = z.object({ id: z.string(), alarm: z.string() });
const zoneParams = z.object({ id: z.string(), zone: z.string() });
const geofence = z.object({
  id: z.number().int(),
  name: z.string(),
  lat: z.number(),
  lon: z.number(),
  radius_m: z.number().int(),
  alert_on_exit: z.boolean(),
  alert_on_enter: z.boolean(),
});
const guardSettings = z.object({
  guard: z.object({ enabled: z.boolean(), from: z.string(), to: z.string() }),
  speed_limit: z.object({ kmh: z.number().int().nullable() }),
});
const tripEnd = z.object({ lat: z.number(), lon: z.number(), place: z.string().nullable() });
const shareLink = z.object({ id: z.number().int(), created_at: timestamp, expires_at: timestamp });

const accounts = ['accounts'];
const shop = ['shop'];
const trackers = ['trackers'];
const alerts = ['alerts'];

const docs: Record<string, RouteDoc> = {
  'GET /health': {
    summary: 'the process is up (liveness)',
    tags: ['operations'],
    responses: { 200: z.object({ status: z.literal('ok') }) },
  },
  'GET /ready': {
    summary: 'the database answers (readiness); 503 otherwise',
    tags: ['operations'],
    responses: { 200: z.object({ status: z.literal('ready') }) },
  },
  'GET /api/v1/openapi.json': {
    summary: 'this description',
    tags: ['operations'],
    responses: { 200: z.looseObject({ openapi: z.string() }) },
  },

  'POST /api/v1/auth/register': {
    summary: 'registers a customer and texts a sign-in code',
    tags: accounts,
    body: z.object(registerFields).extend({ password_confirmation: z.string() }),
    responses: { 200: codeSent },
  },
  'POST /api/v1/auth/login': {
    summary: 'signs in with a phone or e-mail and password; an unconfirmed phone gets a code',
    tags: accounts,
    body: loginBody,
    responses: { 200: z.union([signedIn, codeSent]) },
  },
  'POST /api/v1/auth/verify-otp': {
    summary: 'confirms the texted code and signs in',
    tags: accounts,
    auth: 'otp',
    body: otpBody,
    responses: { 200: signedIn },
  },
  'POST /api/v1/auth/resend-otp': {
    summary: 'texts a new sign-in code',
    tags: accounts,
    auth: 'otp',
    responses: { 200: message },
  },
  'GET /api/v1/auth/me': {
    summary: 'the signed-in customer',
    tags: accounts,
    auth: 'session',
    responses: { 200: z.object({ user }) },
  },
  'POST /api/v1/auth/logout': {
    summary: 'ends this session',
    tags: accounts,
    auth: 'session',
    responses: { 200: message },
  },
  'GET /api/v1/auth/sessions': {
    summary: "the customer's sessions",
    tags: accounts,
    auth: 'session',
    responses: {
      200: z.object({
        sessions: z.array(
          z.object({
            id: z.number().int(),
            device: z.string().nullable(),
            device_label: z.string(),
            created_at: timestamp,
            last_used_at: timestamp.nullable(),
            current: z.boolean(),
          }),
        ),
      }),
    },
  },
  'DELETE /api/v1/auth/sessions/:id': {
    summary: 'ends one of the customer’s sessions',
    tags: accounts,
    auth: 'session',
    params: idParams,
    responses: { 200: message },
  },
  'POST /api/v1/auth/logout-all': {
    summary: 'ends every other session of the customer',
    tags: accounts,
    auth: 'session',
    responses: { 200: message.extend({ ended: z.number().int() }) },
  },
  'POST /api/v1/auth/change-password': {
    summary: 'changes the password and ends every other session',
    tags: accounts,
    auth: 'session',
    body: changePasswordBody,
    responses: { 200: message },
  },
  'POST /api/v1/auth/forgot-password': {
    summary: 'starts a password reset: a code goes to the account’s phone, if there is one',
    tags: accounts,
    body: identifierBody,
    responses: { 200: message.extend({ reset_token: z.string() }) },
  },
  'POST /api/v1/auth/forgot-password/resend': {
    summary: 'texts a new reset code',
    tags: accounts,
    auth: 'otp',
    responses: { 200: message },
  },
  'POST /api/v1/auth/forgot-password/verify': {
    summary: 'confirms the reset code',
    tags: accounts,
    auth: 'otp',
    body: otpBody,
    responses: { 200: message },
  },
  'POST /api/v1/auth/reset-password': {
    summary: 'sets the new password after a confirmed code and signs in',
    tags: accounts,
    auth: 'otp',
    body: newPasswordBody,
    responses: { 200: signedIn },
  },

  'GET /api/v1/products': {
    summary: 'the trackers on sale',
    tags: shop,
    responses: { 200: z.object({ products: z.array(product) }) },
  },
  'GET /api/v1/products/:slug': {
    summary: 'one tracker on sale',
    tags: shop,
    params: z.object({ slug: z.string() }),
    responses: { 200: z.object({ product }) },
  },
  'GET /api/v1/plans': {
    summary: 'the subscription plans',
    tags: shop,
    responses: { 200: z.object({ plans: z.array(plan) }) },
  },
  'GET /api/v1/media/products/:file': {
    summary: 'a product picture',
    tags: shop,
    params: z.object({ file: z.string() }),
    responses: { 200: 'binary' },
  },
  'GET /api/v1/checkout/summary': {
    summary: 'what a tracker with a plan costs, in taka',
    tags: shop,
    query: summaryQuery,
    responses: {
      200: z.object({
        product,
        plan,
        product_price: z.number(),
        plan_price: z.number(),
        total: z.number(),
        payment_methods: z.array(z.string()),
        in_stock: z.boolean(),
        payment_accounts: z.array(paymentAccount),
      }),
    },
  },
  'GET /api/v1/payment-accounts': {
    summary: "the business's bKash, Nagad and Rocket accounts that payments are sent to",
    tags: shop,
    responses: { 200: z.object({ payment_accounts: z.array(paymentAccount) }) },
  },
  'POST /api/v1/checkout': {
    summary: 'orders a tracker with a plan',
    tags: shop,
    auth: 'session',
    body: orderSchema,
    responses: { 201: message.extend({ order }) },
  },
  'GET /api/v1/dashboard': {
    summary: 'the home screen: the customer, their trackers, orders and the plans',
    tags: shop,
    auth: 'session',
    responses: {
      200: z.object({
        user,
        subscriptions: z.array(subscription),
        orders: z.array(order),
        plans: z.array(plan),
      }),
    },
  },

  'GET /api/v1/subscriptions': {
    summary: "the customer's tracker subscriptions",
    tags: trackers,
    auth: 'session',
    responses: { 200: z.object({ subscriptions: z.array(liveSubscription) }) },
  },
  'GET /api/v1/subscriptions/:id': {
    summary: 'one subscription with its last known position',
    tags: trackers,
    auth: 'session',
    params: idParams,
    responses: { 200: z.object({ subscription: liveSubscription }) },
  },
  'PATCH /api/v1/subscriptions/:id': {
    summary: 'names the vehicle and sets its number plate (null or blank takes the plate off)',
    tags: trackers,
    auth: 'session',
    params: idParams,
    body: vehicleBody,
    responses: { 200: message.extend({ subscription: liveSubscription }) },
  },
  'GET /api/v1/subscriptions/:id/track': {
    summary: "the tracker's latest position",
    tags: trackers,
    auth: 'session',
    params: idParams,
    responses: { 200: z.object({ subscription: liveSubscription }) },
  },
  'POST /api/v1/subscriptions/:id/cutoff': {
    summary: 'turns the engine off ("1") or on ("0"); 202 while the tracker has not answered',
    tags: trackers,
    auth: 'session',
    params: idParams,
    body: commandBody,
    responses: { 200: message, 202: message },
  },
  'POST /api/v1/subscriptions/:id/renew': {
    summary: 'asks for a renewal, which an operator approves',
    tags: trackers,
    auth: 'session',
    params: idParams,
    body: renewalSchema,
    responses: {
      200: message.extend({
        renewal_request: z.object({ id: z.number().int(), status: z.string() }),
        subscription: liveSubscription,
      }),
    },
  },
  'GET /api/v1/subscriptions/:id/battery': {
    summary: "the tracker's battery telemetry",
    tags: trackers,
    auth: 'session',
    params: idParams,
    responses: {
      200: z.object({
        battery: z.object({
          terminalID: z.string(),
          voltage: z.number().nullable(),
          chargeState: z.number().nullable(),
          electric: z.number().nullable(),
          temperature: z.number().nullable(),
          useCount: z.number().nullable(),
          capacity: z.number().nullable(),
          groupVoltage: z.array(z.number()),
          groupTemperature: z.array(z.number()),
        }),
      }),
    },
  },
  'GET /api/v1/subscriptions/:id/reports': {
    summary: 'daily mileage for 30 days and stops for 3 days',
    tags: trackers,
    auth: 'session',
    params: idParams,
    responses: {
      200: z.object({
        mileage: z.array(
          z.object({
            day: z.string(),
            statsticDate: z.number(),
            mileage: z.number(),
            oil: z.number(),
            alarmToal: z.number(),
          }),
        ),
        stops: z.array(
          z.object({
            startTime: timestamp,
            endTime: timestamp,
            stayTime: z.number(),
            place: z.string().nullable(),
          }),
        ),
      }),
    },
  },
  'GET /api/v1/subscriptions/:id/route': {
    summary: "one day's route with its stops (date=YYYY-MM-DD, today by default)",
    tags: trackers,
    auth: 'session',
    params: idParams,
    query: z.object({ date: z.string().optional() }),
    responses: {
      200: z.object({
        route: z.object({
          date: z.string(),
          points: z.array(z.object({ lat: z.number(), lon: z.number(), time: timestamp, speed: z.number() })),
          stops: z.array(
            z.object({
              lat: z.number(),
              lon: z.number(),
              startTime: timestamp,
              endTime: timestamp,
              stayTime: z.number(),
            }),
          ),
        }),
      }),
    },
  },
  'GET /api/v1/subscriptions/:id/alarms': {
    summary: "the tracker's alarms, newest first (is_read=0: unread only)",
    tags: trackers,
    auth: 'session',
    params: idParams,
    query: z.object({ is_read: z.string().optional() }),
    responses: {
      200: z.object({
        alarms: z.array(
          z.object({
            id: z.number().int(),
            alarmState: z.number().int(),
            address: z.string().nullable(),
            detail: z.string().nullable(),
            lat: z.number().nullable(),
            lon: z.number().nullable(),
            isRead: z.boolean(),
            serverTime: z.string(),
          }),
        ),
      }),
    },
  },
  'POST /api/v1/subscriptions/:id/alarms/:alarm/read': {
    summary: 'marks an alarm read',
    tags: trackers,
    auth: 'session',
    params: alarmParams,
    responses: { 200: message },
  },
  'DELETE /api/v1/subscriptions/:id/alarms/:alarm': {
    summary: 'removes an alarm from the list',
    tags: trackers,
    auth: 'session',
    params: alarmParams,
    responses: { 200: message },
  },
  'POST /api/v1/subscriptions/:id/share-links': {
    summary: 'a link that shows the tracker’s position to anyone for 1, 8 or 24 hours',
    tags: trackers,
    auth: 'session',
    params: idParams,
    body: z.object({ hours: z.union([z.literal(1), z.literal(8), z.literal(24)]) }),
    responses: { 201: z.object({ share_link: shareLink.extend({ url: z.string() }) }) },
  },
  'GET /api/v1/subscriptions/:id/share-links': {
    summary: "the tracker's share links still open",
    tags: trackers,
    auth: 'session',
    params: idParams,
    responses: { 200: z.object({ share_links: z.array(shareLink) }) },
  },
  'DELETE /api/v1/subscriptions/:id/share-links/:linkId': {
    summary: 'ends a share link',
    tags: trackers,
    auth: 'session',
    params: z.object({ id: z.string(), linkId: z.string() }),
    responses: { 200: message },
  },
  'GET /api/v1/live': {
    summary:
      'the live WebSocket (426 without an upgrade). The first message is {"type":"hello","token":SESSION} ' +
      '(or "share": a share link\'s token), with "since" {subscription id: newest fixed_at seen, ms} and ' +
      '"alarms_after" (newest alarm id seen) after a reconnect, and "watch" (the vehicles shown; absent: all of them; ' +
      '{"type":"watch","subscription_ids"} changes them later). The service answers {"type":"ready",' +
      '"subscription_ids","heartbeat_ms"}, then sends "position" (subscription_id, lat, lon, speed, course, ' +
      'acc, fixed_at, synced_at), "status" (acc, cut_off, charging, voltage_level 0-6, at) and "alarm" (id, ' +
      'alarmState, serverTime) messages of the owner\'s vehicles as they are stored, and a "heartbeat" ' +
      'every heartbeat_ms; {"type":"ping"} is answered {"type":"pong"}. It closes with 4401 (sign in ' +
      'again), 4410 (the share link ended) or 4400 (a wrong message), after an "error" message with the ' +
      'Bengali text; an address that holds or opens too many is refused the upgrade with 429.',
    tags: trackers,
    responses: { 426: message },
  },
  'GET /api/v1/push/config': {
    summary: 'the Web Push key browsers subscribe with (null: no Web Push)',
    tags: alerts,
    auth: 'session',
    responses: { 200: z.object({ web_push_public_key: z.string().nullable() }) },
  },
  'POST /api/v1/push-targets': {
    summary:
      "registers this phone's Expo push token or this browser's Web Push subscription for alarm alerts",
    tags: alerts,
    auth: 'session',
    body: z.union([
      z.object({ kind: z.literal('expo'), token: z.string() }),
      z.object({
        kind: z.literal('webpush'),
        endpoint: z.string(),
        keys: z.object({ p256dh: z.string(), auth: z.string() }),
      }),
    ]),
    responses: { 201: message },
  },
  'POST /api/v1/push-targets/remove': {
    summary: 'stops alarm alerts to a push address (at sign-out)',
    tags: alerts,
    auth: 'session',
    body: z.object({ address: z.string() }),
    responses: { 200: message },
  },
  'GET /api/v1/alert-settings': {
    summary: 'whether SOS and power-cut alarms also come by text',
    tags: alerts,
    auth: 'session',
    responses: { 200: z.object({ alert_settings: z.object({ alarm_sms: z.boolean() }) }) },
  },
  'POST /api/v1/alert-settings': {
    summary: 'turns the alarm texts on or off',
    tags: alerts,
    auth: 'session',
    body: z.object({ alarm_sms: z.boolean() }),
    responses: { 200: z.object({ alert_settings: z.object({ alarm_sms: z.boolean() }) }) },
  },
  'GET /api/v1/alarms/unread': {
    summary: "unread alarms of each of the customer's trackers, and their sum",
    tags: alerts,
    auth: 'session',
    responses: {
      200: z.object({
        unread: z.array(z.object({ subscription_id: z.number().int(), unread: z.number().int() })),
        total: z.number().int(),
      }),
    },
  },

  'GET /api/v1/subscriptions/:id/geofences': {
    summary: "the tracker's zones (at most 10)",
    tags: trackers,
    auth: 'session',
    params: idParams,
    responses: { 200: z.object({ geofences: z.array(geofence) }) },
  },
  'POST /api/v1/subscriptions/:id/geofences': {
    summary: 'adds a zone: a circle of 50 to 50,000 m; leaving or entering it raises alarm 4',
    tags: trackers,
    auth: 'session',
    params: idParams,
    body: geofenceBody,
    responses: { 201: z.object({ geofence }) },
  },
  'PATCH /api/v1/subscriptions/:id/geofences/:zone': {
    summary: 'changes a zone (any of its fields)',
    tags: trackers,
    auth: 'session',
    params: zoneParams,
    body: geofencePatchBody,
    responses: { 200: z.object({ geofence }) },
  },
  'DELETE /api/v1/subscriptions/:id/geofences/:zone': {
    summary: 'removes a zone',
    tags: trackers,
    auth: 'session',
    params: zoneParams,
    responses: { 200: message },
  },
  'GET /api/v1/subscriptions/:id/guard': {
    summary: 'the night guard and the speed limit as set',
    tags: trackers,
    auth: 'session',
    params: idParams,
    responses: { 200: guardSettings },
  },
  'PUT /api/v1/subscriptions/:id/guard': {
    summary:
      'the night guard: ignition on or a move of over 100 m between from and to (Dhaka HH:MM, may span midnight) raises alarm 12 (8 for a move with the ignition off)',
    tags: trackers,
    auth: 'session',
    params: idParams,
    body: guardBody,
    responses: { 200: guardSettings },
  },
  'PUT /api/v1/subscriptions/:id/speed-limit': {
    summary: 'the speed limit, 20 to 200 km/h or null: over it for 30 s raises alarm 5',
    tags: trackers,
    auth: 'session',
    params: idParams,
    body: speedLimitBody,
    responses: { 200: guardSettings },
  },
  'GET /api/v1/subscriptions/:id/trips': {
    summary: "one day's trips, oldest first, and the day's totals (date=YYYY-MM-DD, today by default)",
    tags: trackers,
    auth: 'session',
    params: idParams,
    query: z.object({ date: z.string().optional() }),
    responses: {
      200: z.object({
        date: z.string(),
        trips: z.array(
          z.object({
            start_time: timestamp,
            end_time: timestamp,
            distance_km: z.number(),
            duration_s: z.number().int(),
            max_speed: z.number(),
            start: tripEnd,
            end: tripEnd,
          }),
        ),
        summary: z.object({
          distance_km: z.number(),
          trips: z.number().int(),
          moving_s: z.number().int(),
          idle_s: z.number().int(),
        }),
      }),
    },
  },
};

export const apiDocs: RouteDocs = docs;
