import { describeUserAgent } from '../shared/user-agent.ts';
import type { AppDeps } from '../domain/ports/deps.ts';
import { banglaDay, banglaDigits, banglaTaka, banglaTime, MISSING } from '../shared/bangla.ts';
import { dhakaDate } from '../shared/calendar.ts';
import {
  EXTEND_MAX_MONTHS,
  customerDetail,
  extendSubscription,
  replaceTracker,
  searchCustomers,
  setSubscriptionSuspended,
  type CustomerDetail,
} from '../domain/subscriptions/customers.ts';
import { parseRecordId, subscriptionStatus } from '../domain/subscriptions/subscriptions.ts';
import { tidyTrackerNumbers, type TrackerNumberErrors } from '../domain/subscriptions/tracker-numbers.ts';
import {
  connectionState,
  lastTakeover,
  type ConnectionState,
  type TakeoverRecord,
} from '../devices/state.ts';
import { trackerTrail } from '../devices/trail.ts';
import type { TrackerFrameRow } from '../db/tables/tracker-frames.ts';
import { html, type SafeHtml } from './html.ts';
import { csrfField, facts, field, page, type PageUser } from './layout.ts';
import { showLogin, statusChip } from './labels.ts';
import { trackerFramesSection } from './tracker-frames.ts';
import { errorPage, formText, sendPage, type ConsoleRouter } from './router.ts';

const texts = {
  title: 'গ্রাহক',
  search: 'ফোন, ইমেইল বা নাম',
  find: 'খুঁজুন',
  none: 'কোনো গ্রাহক পাওয়া যায়নি।',
  phone: 'ফোন',
  email: 'ইমেইল',
  address: 'ঠিকানা',
  verified: 'ফোন যাচাই',
  yes: 'হ্যাঁ',
  no: 'না',
  joined: 'যোগ দিয়েছেন',
  orders: 'অর্ডার',
  noOrders: 'কোনো অর্ডার নেই।',
  subscriptions: 'ট্র্যাকার ও সাবস্ক্রিপশন',
  noSubscriptions: 'কোনো ট্র্যাকার নেই।',
  sessions: 'লগইন সেশন',
  noSessions: 'কোনো সেশন নেই।',
  imei: 'আইএমইআই',
  sim: 'সিম',
  plan: 'প্ল্যান',
  period: 'মেয়াদ',
  status: 'অবস্থা',
  connection: 'সংযোগ',
  online: 'অনলাইন',
  offline: 'অফলাইন',
  lastPacket: 'শেষ প্যাকেট',
  lastPosition: 'শেষ অবস্থান',
  suspend: 'স্থগিত করুন',
  resume: 'আবার চালু করুন',
  extendTitle: 'মেয়াদ বাড়ান',
  months: 'কত মাস',
  extend: 'মেয়াদ বাড়ান',
  replaceTitle: 'ট্র্যাকার বদলান',
  newImei: 'নতুন ট্র্যাকারের আইএমইআই',
  newSim: 'নতুন ট্র্যাকারের সিম নম্বর',
  replace: 'ট্র্যাকার বদলান',
  history: 'আগের ট্র্যাকার',
  device: 'ডিভাইস',
  signedIn: 'লগইন',
  lastUsed: 'শেষ ব্যবহার',
  ended: 'শেষ',
  active: 'চালু',
  notFound: 'গ্রাহক পাওয়া যায়নি।',
  subNotFound: 'সাবস্ক্রিপশন পাওয়া যায়নি।',
  monthsInvalid: `১ থেকে ${banglaDigits(EXTEND_MAX_MONTHS)} মাসের মধ্যে পূর্ণ সংখ্যা দিন।`,
  fixErrors: 'ফর্মের ভুলগুলো ঠিক করুন।',
  done: 'পরিবর্তন সংরক্ষিত হয়েছে।',
  takeoverTitle: 'অন্য ঠিকানা থেকে লগইন',
  takeover:
    'ট্র্যাকারটি সংযুক্ত থাকা অবস্থায় এর আইএমইআই দিয়ে অন্য ঠিকানা থেকে লগইন হয়েছে; আগের সংযোগ বন্ধ করা হয়েছে।',
  takeoverLast: 'শেষবার',
  takeoverCount: 'মোট',
  times: 'বার',
} as const;

const statusLabels: Record<string, string> = {
  active: 'সক্রিয়',
  expiring_soon: 'শীঘ্রই শেষ',
  expired: 'মেয়াদ শেষ',
  suspended: 'স্থগিত',
};

function connectionText(c: ConnectionState | null): SafeHtml {
  // Never heard from (or no device server): nothing to tell.
  if (!c || (c.lastPacketAt === null && !c.online)) return html`${MISSING}`;
  const position = c.lastPosition
    ? `${banglaDigits(c.lastPosition.lat.toFixed(5))}, ${banglaDigits(c.lastPosition.lon.toFixed(5))} (${banglaTime(c.lastPosition.fixedAt)})`
    : MISSING;
  return html`${c.online ? texts.online : texts.offline}; ${texts.lastPacket}: ${banglaTime(c.lastPacketAt)};
  ${texts.lastPosition}: ${position}`;
}

/** A login with the tracker's IMEI from another address pushed out its connection: staff should know. */
function takeoverSection(id: number, t: TakeoverRecord | null): SafeHtml | '' {
  if (!t) return '';
  return html`<section class="notice error" aria-labelledby="takeover-${id}">
    <h4 id="takeover-${id}">${texts.takeoverTitle}</h4>
    <p>${texts.takeover}</p>
    <p>
      ${texts.takeoverLast}: ${banglaTime(t.at)}, ${banglaDigits(t.from)} → ${banglaDigits(t.to)};
      ${texts.takeoverCount} ${banglaDigits(t.count)} ${texts.times}
    </p>
  </section>`;
}

interface SubscriptionForm {
  subscriptionId: number;
  months?: string;
  monthsError?: string;
  imei?: string;
  sim?: string;
  errors?: TrackerNumberErrors;
}

function subscriptionCard(
  user: PageUser,
  d: CustomerDetail,
  s: CustomerDetail['subscriptions'][number],
  connection: ConnectionState | null,
  takeover: TakeoverRecord | null,
  today: string,
  form: SubscriptionForm | null,
  frames: readonly TrackerFrameRow[] = [],
): SafeHtml {
  const mine = form?.subscriptionId === s.id ? form : null;
  const status = subscriptionStatus(s, today).status;
  const history = d.replacements.filter((r) => r.subscription_id === s.id);
  const base = `/admin/subscriptions/${s.id}`;
  return html`<article class="card" aria-labelledby="s-${s.id}">
<h3 id="s-${s.id}">${s.device_name} <span class="chip ${status === 'active' || status === 'expiring_soon' ? 'approved' : 'rejected'}">${statusLabels[status] ?? status}</span></h3>
${facts([
  [texts.imei, banglaDigits(s.imei_number)],
  [texts.sim, s.sim_number ? banglaDigits(s.sim_number) : MISSING],
  [texts.plan, s.plan_name ?? MISSING],
  [texts.period, `${banglaDay(s.start_date)} – ${banglaDay(s.end_date)}`],
  [texts.connection, connectionText(connection)],
])}
${takeoverSection(s.id, takeover)}
${
  history.length > 0
    ? html`<h4>${texts.history}</h4>
        <ul>
          ${history.map(
            (r) =>
              html`<li>
                ${banglaTime(r.created_at)}: ${banglaDigits(r.old_imei)}
                (${r.old_sim ? banglaDigits(r.old_sim) : MISSING}) → ${banglaDigits(r.new_imei)}
                (${banglaDigits(r.new_sim)}), ${showLogin(r.replaced_by)}
              </li>`,
          )}
        </ul>`
    : ''
}
${trackerFramesSection(s.id, frames)}
<div class="actions">
<form method="post" action="${base}/${s.suspended === 1 ? 'resume' : 'suspend'}">${csrfField(user)}<button class="secondary" type="submit">${s.suspended === 1 ? texts.resume : texts.suspend}</button></form>
<details${mine?.monthsError ? html` open` : ''}><summary>${texts.extendTitle}</summary>
<form class="stack" method="post" action="${base}/extend" novalidate>${csrfField(user)}
${field({ name: 'months', id: `months-${s.id}`, label: texts.months, value: mine?.months ?? '1', error: mine?.monthsError, inputmode: 'numeric', required: true })}
<div><button type="submit">${texts.extend}</button></div></form></details>
<details${mine?.errors ? html` open` : ''}><summary>${texts.replaceTitle}</summary>
<form class="stack" method="post" action="${base}/replace" novalidate>${csrfField(user)}
${field({ name: 'imei', id: `imei-${s.id}`, label: texts.newImei, value: mine?.imei, error: mine?.errors?.imei, inputmode: 'numeric', required: true, autocomplete: 'off' })}
${field({ name: 'sim', id: `sim-${s.id}`, label: texts.newSim, value: mine?.sim, error: mine?.errors?.sim, inputmode: 'tel', required: true, autocomplete: 'off' })}
<div><button type="submit">${texts.replace}</button></div></form></details>
</div>
</article>`;
}

export function registerCustomerPages(router: ConsoleRouter, deps: AppDeps): void {
  const { store, clock, config } = deps;
  const offlineMs = config.trackerOfflineMinutes * 60_000;

  router.get('/admin/customers', 'staff', async (req, reply, ctx) => {
    const q = formText(req.query, 'q').slice(0, 100);
    const rows = await searchCustomers(store.db, q);
    return sendPage(
      reply,
      200,
      page({
        title: texts.title,
        user: ctx.user,
        section: '/admin/customers',
        body: html`<form class="inline filters card" method="get" action="/admin/customers" role="search">
            ${field({ name: 'q', label: texts.search, value: q, type: 'search' })}
            <div><button type="submit">${texts.find}</button></div>
          </form>
          ${rows.length === 0 ? html`<p class="muted">${texts.none}</p>` : ''}
          <div class="cards">
            ${rows.map(
              (u) =>
                html`<article class="card" aria-labelledby="c-${u.id}">
                  <h2 id="c-${u.id}"><a href="/admin/customers/${u.id}">${u.name}</a></h2>
                  ${facts([
                    [texts.phone, banglaDigits(u.phone)],
                    [texts.email, u.email ?? MISSING],
                    [texts.joined, banglaTime(u.created_at)],
                  ])}
                </article>`,
            )}
          </div>`,
      }),
    );
  });

  async function detailPage(
    user: PageUser,
    userId: number,
    form: SubscriptionForm | null,
    notice: { kind: 'ok' | 'error'; text: string } | null,
  ): Promise<string | null> {
    const d = await customerDetail(store.db, userId);
    if (!d) return null;
    const now = clock.now();
    const today = dhakaDate(now);
    const connections = await Promise.all(
      d.subscriptions.map((s) => connectionState(store, s.imei_number, now, offlineMs).catch(() => null)),
    );
    const takeovers = await Promise.all(
      d.subscriptions.map((s) => lastTakeover(store, s.imei_number).catch(() => null)),
    );
    const trails = await Promise.all(d.subscriptions.map((s) => trackerTrail(store, s.id).catch(() => [])));
    return page({
      title: d.user.name,
      user,
      section: '/admin/customers',
      notice,
      body: html`<section class="card" aria-label="${texts.title}">
          ${facts([
            [texts.phone, banglaDigits(d.user.phone)],
            [texts.email, d.user.email ?? MISSING],
            [texts.address, d.user.address ?? MISSING],
            [texts.verified, d.user.phone_verified === 1 ? texts.yes : texts.no],
            [texts.joined, banglaTime(d.user.created_at)],
          ])}
        </section>
        <h2>${texts.subscriptions}</h2>
        ${d.subscriptions.length === 0 ? html`<p class="muted">${texts.noSubscriptions}</p>` : ''}
        <div class="cards">
          ${d.subscriptions.map((s, i) => subscriptionCard(user, d, s, connections[i] ?? null, takeovers[i] ?? null, today, form, trails[i]))}
        </div>
        <h2>${texts.orders}</h2>
        ${
          d.orders.length === 0
            ? html`<p class="muted">${texts.noOrders}</p>`
            : html`<ul class="card">
                ${d.orders.map(
                  (o) =>
                    html`<li>
                      <a href="/admin/orders/${o.order_number ?? ''}">${o.order_number}</a>
                      ${statusChip(o.order_status)} ${o.product_name}, ${banglaTaka(o.total_amount)},
                      ${banglaTime(o.created_at)}
                    </li>`,
                )}
              </ul>`
        }
        <h2>${texts.sessions}</h2>
        ${
          d.sessions.length === 0
            ? html`<p class="muted">${texts.noSessions}</p>`
            : html`<ul class="card">
                ${d.sessions.map(
                  (s) =>
                    html`<li>
                      ${describeUserAgent(s.device)}: ${texts.signedIn} ${banglaTime(s.created_at)},
                      ${texts.lastUsed} ${banglaTime(s.last_used_at)},
                      ${s.revoked_at !== null || (s.expires_at !== null && s.expires_at <= now) ? texts.ended : texts.active}
                    </li>`,
                )}
              </ul>`
        }
        <p><a href="/admin/customers">← ${texts.title}</a></p>`,
    });
  }

  router.get('/admin/customers/:id', 'staff', async (req, reply, ctx) => {
    const id = parseRecordId((req.params as { id: string }).id);
    const body =
      id === null
        ? null
        : await detailPage(
            ctx.user,
            id,
            null,
            formText(req.query, 'done') === 'saved' ? { kind: 'ok', text: texts.done } : null,
          );
    if (!body) return errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    return sendPage(reply, 200, body);
  });

  async function ownerOf(raw: string): Promise<{ id: number; userId: number } | null> {
    const id = parseRecordId(raw);
    if (id === null) return null;
    const row = await store.db
      .selectFrom('subscriptions')
      .select(['id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? { id: row.id, userId: row.user_id } : null;
  }

  for (const suspend of [true, false]) {
    router.post(
      `/admin/subscriptions/:id/${suspend ? 'suspend' : 'resume'}`,
      'staff',
      async (req, reply, ctx) => {
        const sub = await ownerOf((req.params as { id: string }).id);
        if (!sub) return errorPage(reply, 404, texts.subNotFound, texts.subNotFound, ctx.user);
        await setSubscriptionSuspended(store, sub.id, suspend, ctx.actor, clock.now());
        return reply.redirect(`/admin/customers/${sub.userId}?done=saved`, 303);
      },
    );
  }

  router.post('/admin/subscriptions/:id/extend', 'staff', async (req, reply, ctx) => {
    const sub = await ownerOf((req.params as { id: string }).id);
    if (!sub) return errorPage(reply, 404, texts.subNotFound, texts.subNotFound, ctx.user);
    const typed = formText(req.body, 'months');
    const digits = typed.trim().replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
    const months = /^\d{1,3}$/.test(digits) ? Number(digits) : NaN;
    const result = await extendSubscription(store, sub.id, months, ctx.actor, clock.now());
    if (result.status === 'invalid') {
      const body = await detailPage(
        ctx.user,
        sub.userId,
        { subscriptionId: sub.id, months: typed, monthsError: texts.monthsInvalid },
        { kind: 'error', text: texts.fixErrors },
      );
      return sendPage(reply, 422, body ?? '');
    }
    return reply.redirect(`/admin/customers/${sub.userId}?done=saved`, 303);
  });

  router.post('/admin/subscriptions/:id/replace', 'staff', async (req, reply, ctx) => {
    const sub = await ownerOf((req.params as { id: string }).id);
    if (!sub) return errorPage(reply, 404, texts.subNotFound, texts.subNotFound, ctx.user);
    const typed = { imei: formText(req.body, 'imei'), sim: formText(req.body, 'sim') };
    const result = await replaceTracker(
      store,
      sub.id,
      tidyTrackerNumbers(typed.imei, typed.sim),
      ctx.actor,
      clock.now(),
    );
    if (result.status === 'invalid') {
      const body = await detailPage(
        ctx.user,
        sub.userId,
        { subscriptionId: sub.id, ...typed, errors: result.errors },
        { kind: 'error', text: texts.fixErrors },
      );
      return sendPage(reply, 422, body ?? '');
    }
    return reply.redirect(`/admin/customers/${sub.userId}?done=saved`, 303);
  });
}
