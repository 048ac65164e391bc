import type { AppDeps } from '../domain/ports/deps.ts';
import { banglaDay, banglaDigits, banglaTaka, banglaTime } from '../shared/bangla.ts';
import { readReason } from '../domain/orders/orders.ts';
import {
  approveRenewal,
  findRenewals,
  rejectRenewal,
  renewalDecisionSms,
  type StaffRenewalRow,
} from '../domain/subscriptions/renewals.ts';
import { parseRecordId } from '../domain/subscriptions/subscriptions.ts';
import type { RenewalStatus } from '../db/tables/trackers.ts';
import { html, type SafeHtml } from './html.ts';
import { csrfField, facts, page, select, textarea, type PageUser } from './layout.ts';
import { orderStatusLabels, paymentLabel, showLogin, statusChip } from './labels.ts';
import { notifyCustomer } from './notify.ts';
import { formText, sendPage, type ConsoleRouter } from './router.ts';

const texts = {
  title: 'রিনিউ অনুরোধ',
  status: 'অবস্থা',
  all: 'সব',
  filter: 'দেখুন',
  none: 'এই অবস্থায় কোনো রিনিউ অনুরোধ নেই।',
  customer: 'গ্রাহক',
  device: 'ডিভাইস',
  imei: 'আইএমইআই',
  ends: 'মেয়াদ শেষ',
  plan: 'প্ল্যান',
  amount: 'টাকা',
  method: 'পেমেন্ট মাধ্যম',
  transaction: 'ট্রানজেকশন আইডি',
  requested: 'অনুরোধের সময়',
  decided: 'সিদ্ধান্ত',
  reason: 'বাতিলের কারণ',
  newEnd: 'নতুন মেয়াদ শেষ',
  approve: 'ট্রানজেকশন যাচাই করেছি, অনুমোদন করুন',
  reject: 'বাতিল করুন',
  rejectTitle: 'বাতিল',
  approved: 'রিনিউ অনুমোদন করা হয়েছে, গ্রাহককে SMS পাঠানো হয়েছে।',
  rejected: 'রিনিউ অনুরোধ বাতিল করা হয়েছে, গ্রাহককে SMS পাঠানো হয়েছে।',
  smsFailed: 'সিদ্ধান্ত সংরক্ষিত হয়েছে, কিন্তু গ্রাহককে SMS পাঠানো যায়নি।',
  notFound: 'রিনিউ অনুরোধটি পাওয়া যায়নি।',
  fixErrors: 'ফর্মের ভুলগুলো ঠিক করুন।',
  alreadyDecided: (r: Pick<StaffRenewalRow, 'status' | 'decided_by' | 'decided_at'>) =>
    `এই অনুরোধটি এর মধ্যেই ${r.decided_by ? showLogin(r.decided_by) : 'অন্য কেউ'} ${banglaTime(r.decided_at)}-এ ${
      r.status === 'approved' ? 'অনুমোদন' : 'বাতিল'
    } করেছেন।`,
} as const;

function renewalCard(
  user: PageUser,
  r: StaffRenewalRow,
  form: { id: number; reason: string; error?: string } | null,
): SafeHtml {
  const rows: (readonly [string, string])[] = [
    [texts.customer, `${r.customer_name}, ${banglaDigits(r.customer_phone)}`],
    [texts.device, r.device_name],
    [texts.imei, banglaDigits(r.imei_number)],
    [texts.ends, banglaDay(r.end_date)],
    [texts.plan, `${r.plan_name} (${banglaDigits(r.duration_months)} মাস)`],
    [texts.amount, banglaTaka(r.amount)],
    [texts.method, paymentLabel(r.payment_method)],
    [texts.transaction, r.transaction_id ?? '—'],
    [texts.requested, banglaTime(r.created_at)],
  ];
  if (r.status !== 'pending') {
    rows.push([
      texts.decided,
      `${orderStatusLabels[r.status]}: ${showLogin(r.decided_by)}, ${banglaTime(r.decided_at ?? r.approved_at)}`,
    ]);
  }
  if (r.new_end_date) rows.push([texts.newEnd, banglaDay(r.new_end_date)]);
  if (r.rejection_reason) rows.push([texts.reason, r.rejection_reason]);
  const mine = form?.id === r.id ? form : null;
  const actions =
    r.status === 'pending'
      ? html`<div class="actions">
<form method="post" action="/admin/renewals/${r.id}/approve">${csrfField(user)}<button type="submit">${texts.approve}</button></form>
<details${mine ? html` open` : ''}><summary>${texts.rejectTitle}</summary>
<form class="stack" method="post" action="/admin/renewals/${r.id}/reject" novalidate>${csrfField(user)}
${textarea({ name: 'reason', label: texts.reason, value: mine?.reason, error: mine?.error, required: true, id: `reason-${r.id}` })}
<div><button class="danger" type="submit">${texts.reject}</button></div>
</form></details></div>`
      : '';
  return html`<article class="card" aria-labelledby="r-${r.id}">
    <h2 id="r-${r.id}">#${banglaDigits(r.id)} ${statusChip(r.status)}</h2>
    ${facts(rows)}${actions}
  </article>`;
}

function listPage(
  user: PageUser,
  status: RenewalStatus | null,
  rows: StaffRenewalRow[],
  notice: { kind: 'ok' | 'error'; text: string } | null = null,
  form: { id: number; reason: string; error?: string } | null = null,
): string {
  const options = [
    ['pending', orderStatusLabels.pending],
    ['approved', orderStatusLabels.approved],
    ['rejected', orderStatusLabels.rejected],
    ['all', texts.all],
  ] as const;
  return page({
    title: texts.title,
    user,
    section: '/admin/renewals',
    notice,
    body: html`<form class="inline filters card" method="get" action="/admin/renewals">
        ${select({ name: 'status', label: texts.status, options, value: status ?? 'all' })}
        <div><button type="submit">${texts.filter}</button></div>
      </form>
      ${rows.length === 0 ? html`<p class="muted">${texts.none}</p>` : ''}
      <div class="cards">${rows.map((r) => renewalCard(user, r, form))}</div>`,
  });
}

const DONE: Record<string, { kind: 'ok' | 'error'; text: string }> = {
  approved: { kind: 'ok', text: texts.approved },
  rejected: { kind: 'ok', text: texts.rejected },
  'sms-failed': { kind: 'error', text: texts.smsFailed },
};

function readStatus(raw: string): RenewalStatus | null {
  const v = raw === '' ? 'pending' : raw;
  return v === 'pending' || v === 'approved' || v === 'rejected' ? v : null;
}

export function registerRenewalPages(router: ConsoleRouter, deps: AppDeps): void {
  const { store, clock } = deps;

  router.get('/admin/renewals', 'staff', async (req, reply, ctx) => {
    const status = readStatus(formText(req.query, 'status'));
    const rows = await findRenewals(store.db, { status, id: null });
    return sendPage(reply, 200, listPage(ctx.user, status, rows, DONE[formText(req.query, 'done')] ?? null));
  });

  /** The page after a decision that could not be made: the request as it is now, and why. */
  async function refusal(
    id: number,
    status: number,
    notice: string,
    ctxUser: PageUser,
    form: { id: number; reason: string; error?: string } | null,
  ) {
    const rows = await findRenewals(store.db, { status: null, id });
    return { status, body: listPage(ctxUser, null, rows, { kind: 'error', text: notice }, form) };
  }

  router.post('/admin/renewals/:id/approve', 'staff', async (req, reply, ctx) => {
    const id = parseRecordId((req.params as { id: string }).id);
    const result =
      id === null ? { outcome: 'unknown' as const } : await approveRenewal(store, id, ctx.actor, clock.now());
    if (result.outcome === 'unknown' || id === null) {
      return sendPage(reply, 404, listPage(ctx.user, null, [], { kind: 'error', text: texts.notFound }));
    }
    if (result.outcome === 'already_decided') {
      const r = await refusal(id, 409, texts.alreadyDecided(result.request), ctx.user, null);
      return sendPage(reply, r.status, r.body);
    }
    const [row] = await findRenewals(store.db, { status: null, id });
    const sent = row ? await notifyCustomer(deps, req, row.customer_phone, renewalDecisionSms(row)) : false;
    return reply.redirect(`/admin/renewals?status=all&done=${sent ? 'approved' : 'sms-failed'}`, 303);
  });

  router.post('/admin/renewals/:id/reject', 'staff', async (req, reply, ctx) => {
    const id = parseRecordId((req.params as { id: string }).id);
    const typed = formText(req.body, 'reason');
    const reason = readReason(typed);
    if (id !== null && 'error' in reason) {
      const r = await refusal(id, 422, texts.fixErrors, ctx.user, { id, reason: typed, error: reason.error });
      return sendPage(reply, r.status, r.body);
    }
    const result =
      id === null || 'error' in reason
        ? { outcome: 'unknown' as const }
        : await rejectRenewal(store, id, reason.reason, ctx.actor, clock.now());
    if (result.outcome === 'unknown' || id === null) {
      return sendPage(reply, 404, listPage(ctx.user, null, [], { kind: 'error', text: texts.notFound }));
    }
    if (result.outcome === 'already_decided') {
      const r = await refusal(id, 409, texts.alreadyDecided(result.request), ctx.user, null);
      return sendPage(reply, r.status, r.body);
    }
    const [row] = await findRenewals(store.db, { status: null, id });
    const sent = row ? await notifyCustomer(deps, req, row.customer_phone, renewalDecisionSms(row)) : false;
    return reply.redirect(`/admin/renewals?status=all&done=${sent ? 'rejected' : 'sms-failed'}`, 303);
  });
}
