import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import type { OrderStatus } from '../db/tables/catalog.ts';
import { banglaDigits, banglaTaka, banglaTime } from '../shared/bangla.ts';
import {
  approveOrder,
  findOrder,
  findOrders,
  orderDecisionSms,
  readReason,
  rejectOrder,
  type StaffOrderRow,
} from '../domain/orders/orders.ts';
import { PAYMENT_METHODS, type PaymentMethod } from '../domain/catalog/payment.ts';
import { tidyTrackerNumbers, type TrackerNumberErrors } from '../domain/subscriptions/tracker-numbers.ts';
import { html, type SafeHtml } from './html.ts';
import { csrfField, facts, field, page, select, textarea, type PageUser } from './layout.ts';
import { orderStatusLabels, paymentLabel, paymentMethodLabels, showLogin, statusChip } from './labels.ts';
import { notifyCustomer } from './notify.ts';
import { errorPage, formText, sendPage, type ConsoleRouter, type StaffContext } from './router.ts';

const texts = {
  listTitle: 'অর্ডার',
  status: 'অবস্থা',
  method: 'পেমেন্ট মাধ্যম',
  all: 'সব',
  search: 'অর্ডার নম্বর বা ফোন',
  filter: 'খুঁজুন',
  none: 'এই শর্তে কোনো অর্ডার নেই।',
  shown: (n: number) => `${banglaDigits(n)}টি অর্ডার দেখানো হচ্ছে (নতুনগুলো আগে)।`,
  customer: 'গ্রাহক',
  phone: 'ফোন',
  address: 'ঠিকানা',
  transaction: 'ট্রানজেকশন আইডি',
  product: 'ডিভাইস',
  plan: 'প্ল্যান',
  total: 'মোট',
  placed: 'অর্ডারের সময়',
  account: 'অ্যাকাউন্ট',
  decided: 'সিদ্ধান্ত',
  reason: 'বাতিলের কারণ',
  open: 'বিস্তারিত',
  approveTitle: 'অনুমোদন করুন',
  imei: 'ট্র্যাকারের আইএমইআই',
  imeiHint: 'ডিভাইসের গায়ে লেখা ১৫ অঙ্কের নম্বর।',
  sim: 'ট্র্যাকারের সিম নম্বর',
  simHint: 'যেমন ০১৭১২৩৪৫৬৭৮',
  approve: 'অনুমোদন করুন ও সাবস্ক্রিপশন চালু করুন',
  rejectTitle: 'বাতিল করুন',
  reject: 'অর্ডার বাতিল করুন',
  notFound: 'অর্ডারটি পাওয়া যায়নি।',
  approved: 'অর্ডার অনুমোদন করা হয়েছে, গ্রাহককে SMS পাঠানো হয়েছে।',
  rejected: 'অর্ডার বাতিল করা হয়েছে, স্টক ফেরত গেছে, গ্রাহককে SMS পাঠানো হয়েছে।',
  smsFailed: 'সিদ্ধান্ত সংরক্ষিত হয়েছে, কিন্তু গ্রাহককে SMS পাঠানো যায়নি।',
  fixErrors: 'ফর্মের ভুলগুলো ঠিক করুন।',
  alreadyDecided: (o: Pick<StaffOrderRow, 'order_status' | 'decided_by' | 'decided_at'>) =>
    `এই অর্ডারটি এর মধ্যেই ${o.decided_by ? showLogin(o.decided_by) : 'অন্য কেউ'} ${banglaTime(o.decided_at)}-এ ${
      o.order_status === 'approved' ? 'অনুমোদন' : 'বাতিল'
    } করেছেন।`,
} as const;

const ORDER_NUMBER = /^TW-\d{4}-\d{6,}$/;

function decisionLine(o: StaffOrderRow): string {
  if (o.order_status === 'pending') return '—';
  return `${orderStatusLabels[o.order_status]}: ${showLogin(o.decided_by)}, ${banglaTime(o.decided_at ?? o.approved_at)}`;
}

function orderFacts(o: StaffOrderRow): SafeHtml {
  return facts([
    [texts.customer, o.customer_name],
    [texts.phone, banglaDigits(o.customer_phone)],
    [texts.address, o.customer_address],
    [texts.method, paymentLabel(o.payment_method)],
    [texts.transaction, o.transaction_id ?? '—'],
    [texts.product, o.product_name],
    [texts.plan, `${o.plan_name} (${banglaDigits(o.duration_months)} মাস)`],
    [texts.total, banglaTaka(o.total_amount)],
    [texts.placed, banglaTime(o.created_at)],
    [texts.account, `${o.user_name}, ${banglaDigits(o.user_phone)}`],
    ...(o.order_status !== 'pending' ? [[texts.decided, decisionLine(o)] as const] : []),
    ...(o.rejection_reason ? [[texts.reason, o.rejection_reason] as const] : []),
  ]);
}

function orderCard(o: StaffOrderRow): SafeHtml {
  const href = `/admin/orders/${o.order_number ?? ''}`;
  return html`<article class="card" aria-labelledby="o-${o.id}">
    <h2 id="o-${o.id}"><a href="${href}">${o.order_number}</a> ${statusChip(o.order_status)}</h2>
    ${orderFacts(o)}
  </article>`;
}

interface Filters {
  status: OrderStatus | null;
  method: PaymentMethod | null;
  q: string;
}

function readFilters(query: unknown): Filters {
  const get = (k: string) => formText(query, k);
  const status = get('status') === '' ? 'pending' : get('status');
  const method = get('method');
  return {
    status: status === 'pending' || status === 'approved' || status === 'rejected' ? status : null,
    method: (PAYMENT_METHODS as readonly string[]).includes(method) ? (method as PaymentMethod) : null,
    q: get('q').slice(0, 64),
  };
}

function listPage(user: PageUser, f: Filters, rows: StaffOrderRow[]): string {
  const statusOptions = [
    ['pending', orderStatusLabels.pending],
    ['approved', orderStatusLabels.approved],
    ['rejected', orderStatusLabels.rejected],
    ['all', texts.all],
  ] as const;
  const methodOptions = [['', texts.all], ...Object.entries(paymentMethodLabels)] as const;
  return page({
    title: texts.listTitle,
    user,
    section: '/admin/orders',
    body: html`<form class="inline filters card" method="get" action="/admin/orders" role="search">
        ${select({ name: 'status', label: texts.status, options: statusOptions, value: f.status ?? 'all' })}
        ${select({ name: 'method', label: texts.method, options: methodOptions, value: f.method ?? '' })}
        ${field({ name: 'q', label: texts.search, value: f.q, type: 'search' })}
        <div><button type="submit">${texts.filter}</button></div>
      </form>
      <p class="muted" role="status">${rows.length === 0 ? texts.none : texts.shown(rows.length)}</p>
      <div class="cards">${rows.map(orderCard)}</div>`,
  });
}

export interface DecisionForm {
  imei?: string;
  sim?: string;
  reason?: string;
  errors?: TrackerNumberErrors & { reason?: string };
}

function detailPage(
  user: PageUser,
  o: StaffOrderRow,
  form: DecisionForm = {},
  notice: { kind: 'ok' | 'error'; text: string } | null = null,
): string {
  const base = `/admin/orders/${o.order_number ?? ''}`;
  const errors = form.errors ?? {};
  const decide =
    o.order_status === 'pending'
      ? html`<div class="cards">
          <section class="card" aria-labelledby="approve-h">
            <h2 id="approve-h">${texts.approveTitle}</h2>
            <form class="stack" method="post" action="${base}/approve" novalidate>
              ${csrfField(user)}
              ${field({ name: 'imei', label: texts.imei, value: form.imei, hint: texts.imeiHint, error: errors.imei, required: true, inputmode: 'numeric', autocomplete: 'off' })}
              ${field({ name: 'sim', label: texts.sim, value: form.sim, hint: texts.simHint, error: errors.sim, required: true, inputmode: 'tel', autocomplete: 'off' })}
              <div><button type="submit">${texts.approve}</button></div>
            </form>
          </section>
          <section class="card" aria-labelledby="reject-h">
            <h2 id="reject-h">${texts.rejectTitle}</h2>
            <form class="stack" method="post" action="${base}/reject" novalidate>
              ${csrfField(user)}
              ${textarea({ name: 'reason', label: texts.reason, value: form.reason, error: errors.reason, required: true })}
              <div><button class="danger" type="submit">${texts.reject}</button></div>
            </form>
          </section>
        </div>`
      : '';
  return page({
    title: `${texts.listTitle} ${o.order_number ?? ''}`,
    user,
    section: '/admin/orders',
    notice,
    body: html`<section class="card" aria-label="${texts.open}">
        <p>${statusChip(o.order_status)}</p>
        ${orderFacts(o)}
      </section>
      ${decide}
      <p><a href="/admin/orders">← ${texts.listTitle}</a></p>`,
  });
}

const DONE: Record<string, { kind: 'ok' | 'error'; text: string }> = {
  approved: { kind: 'ok', text: texts.approved },
  rejected: { kind: 'ok', text: texts.rejected },
  'sms-failed': { kind: 'error', text: texts.smsFailed },
};

export function registerOrderPages(router: ConsoleRouter, deps: AppDeps): void {
  const { store, clock } = deps;

  router.get('/admin', 'staff', async (_req, reply) => reply.redirect('/admin/orders', 303));

  router.get('/admin/orders', 'staff', async (req, reply, ctx) => {
    const f = readFilters(req.query);
    const rows = await findOrders(store.db, { status: f.status, paymentMethod: f.method, search: f.q });
    return sendPage(reply, 200, listPage(ctx.user, f, rows));
  });

  async function loadOrder(req: FastifyRequest, reply: FastifyReply, ctx: StaffContext) {
    const { number } = req.params as { number: string };
    const order = ORDER_NUMBER.test(number) ? await findOrder(store.db, number) : undefined;
    if (!order) errorPage(reply, 404, texts.notFound, texts.notFound, ctx.user);
    return order;
  }

  router.get('/admin/orders/:number', 'staff', async (req, reply, ctx) => {
    const order = await loadOrder(req, reply, ctx);
    if (!order) return reply;
    const done = DONE[formText(req.query, 'done')] ?? null;
    return sendPage(reply, 200, detailPage(ctx.user, order, {}, done));
  });

  router.post('/admin/orders/:number/approve', 'staff', async (req, reply, ctx) => {
    const order = await loadOrder(req, reply, ctx);
    if (!order || !order.order_number) return reply;
    const typed = { imei: formText(req.body, 'imei'), sim: formText(req.body, 'sim') };
    const result = await approveOrder(
      store,
      order.order_number,
      tidyTrackerNumbers(typed.imei, typed.sim),
      ctx.actor,
      clock.now(),
    );
    const now = (await findOrder(store.db, order.order_number)) ?? order;
    if (result.status === 'invalid_tracker') {
      return sendPage(
        reply,
        422,
        detailPage(
          ctx.user,
          now,
          { ...typed, errors: result.errors },
          { kind: 'error', text: texts.fixErrors },
        ),
      );
    }
    if (result.status !== 'approved') {
      return sendPage(
        reply,
        409,
        detailPage(ctx.user, now, {}, { kind: 'error', text: texts.alreadyDecided(now) }),
      );
    }
    const sent = await notifyCustomer(deps, req, now.customer_phone, orderDecisionSms(now));
    return reply.redirect(
      `/admin/orders/${order.order_number}?done=${sent ? 'approved' : 'sms-failed'}`,
      303,
    );
  });

  router.post('/admin/orders/:number/reject', 'staff', async (req, reply, ctx) => {
    const order = await loadOrder(req, reply, ctx);
    if (!order || !order.order_number) return reply;
    const typed = formText(req.body, 'reason');
    const reason = readReason(typed);
    if ('error' in reason) {
      return sendPage(
        reply,
        422,
        detailPage(
          ctx.user,
          order,
          { reason: typed, errors: { reason: reason.error } },
          { kind: 'error', text: texts.fixErrors },
        ),
      );
    }
    const result = await rejectOrder(store, order.order_number, reason.reason, ctx.actor, clock.now());
    const now = (await findOrder(store.db, order.order_number)) ?? order;
    if (result.status !== 'rejected') {
      return sendPage(
        reply,
        409,
        detailPage(ctx.user, now, {}, { kind: 'error', text: texts.alreadyDecided(now) }),
      );
    }
    const sent = await notifyCustomer(deps, req, now.customer_phone, orderDecisionSms(now));
    return reply.redirect(
      `/admin/orders/${order.order_number}?done=${sent ? 'rejected' : 'sms-failed'}`,
      303,
    );
  });
}
