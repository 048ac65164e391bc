import type { AppDeps } from '../domain/ports/deps.ts';
import { AUDIT_PAGE_SIZE, auditPage } from '../domain/staff/audit.ts';
import { MISSING, banglaDigits, banglaTaka, banglaTime } from '../shared/bangla.ts';
import { parseRecordId } from '../domain/subscriptions/subscriptions.ts';
import { html } from './html.ts';
import { showLogin } from './labels.ts';
import { page } from './layout.ts';
import { formText, sendPage, type ConsoleRouter } from './router.ts';

const texts = {
  title: 'অডিট লগ',
  when: 'সময়',
  who: 'কে',
  what: 'কী',
  target: 'কোথায়',
  before: 'আগে',
  after: 'পরে',
  none: 'এখনো কোনো এন্ট্রি নেই।',
  older: 'আরও পুরোনো এন্ট্রি',
  note: 'প্রতিটি স্টাফ কাজের রেকর্ড, নতুনগুলো আগে। এখান থেকে কিছু বদলানো যায় না।',
} as const;

const actionLabels: Record<string, string> = {
  'order.approve': 'অর্ডার অনুমোদন',
  'order.reject': 'অর্ডার বাতিল',
  'renewal.approve': 'রিনিউ অনুমোদন',
  'renewal.reject': 'রিনিউ বাতিল',
  'product.add': 'পণ্য যোগ',
  'product.update': 'পণ্য সম্পাদনা',
  'product.picture': 'পণ্যের ছবি বদল',
  'product.stock': 'স্টক পরিবর্তন',
  'plan.add': 'প্ল্যান যোগ',
  'plan.update': 'প্ল্যান সম্পাদনা',
  'staff.add': 'স্টাফ যোগ',
  'staff.disable': 'স্টাফ বন্ধ',
  'staff.enable': 'স্টাফ চালু',
  'staff.password': 'পাসওয়ার্ড পরিবর্তন',
  'subscription.suspend': 'সাবস্ক্রিপশন স্থগিত',
  'subscription.resume': 'সাবস্ক্রিপশন আবার চালু',
  'subscription.extend': 'মেয়াদ বৃদ্ধি',
  'subscription.replace_tracker': 'ট্র্যাকার বদল',
  'payment_account.set': 'পেমেন্ট নম্বর সেট',
  'payment_account.remove': 'পেমেন্ট নম্বর মুছে ফেলা',
};

/** The members the log keeps, as staff call them. */
const memberLabels: Record<string, string> = {
  slug: 'স্লাগ',
  name: 'নাম',
  name_bn: 'নাম (বাংলা)',
  name_en: 'নাম (ইংরেজি)',
  description_bn: 'বিবরণ (বাংলা)',
  description_en: 'বিবরণ (ইংরেজি)',
  features: 'বৈশিষ্ট্য',
  price: 'দাম',
  sale_price: 'ছাড়ের দাম',
  discount_price: 'ছাড়ের দাম',
  stock: 'স্টক',
  stock_returned: 'স্টকে ফেরত',
  sort_order: 'ক্রম',
  is_active: 'চালু',
  is_featured: 'বিশেষ',
  image: 'ছবি',
  duration_months: 'মেয়াদ (মাস)',
  status: 'অবস্থা',
  order_status: 'অর্ডারের অবস্থা',
  payment_status: 'পেমেন্টের অবস্থা',
  rejection_reason: 'বাতিলের কারণ',
  end_date: 'মেয়াদ শেষ',
  subscription_plan_id: 'প্ল্যান',
  imei_number: 'আইএমইআই',
  sim_number: 'সিম নম্বর',
  suspended: 'স্থগিত',
  role: 'ভূমিকা',
  login: 'লগইন',
  disabled: 'বন্ধ',
  number: 'নম্বর',
  account_type: 'অ্যাকাউন্টের ধরন',
};

/** Stored words that have a Bengali name. */
const valueLabels: Record<string, string> = {
  pending: 'অপেক্ষমাণ',
  approved: 'অনুমোদিত',
  rejected: 'বাতিল',
  paid: 'পরিশোধিত',
  unpaid: 'অপরিশোধিত',
  confirmed: 'নিশ্চিত',
  cancelled: 'বাতিল',
  processing: 'প্রক্রিয়াধীন',
  shipped: 'পাঠানো হয়েছে',
  delivered: 'পৌঁছেছে',
  operator: 'অপারেটর',
  admin: 'অ্যাডমিন',
  merchant: 'মার্চেন্ট',
  personal: 'পার্সোনাল',
  agent: 'এজেন্ট',
};

const AS_TYPED = new Set(['slug', 'image', 'login']);

/** Paisa members, shown as taka. */
const MONEY_MEMBERS = new Set(['price', 'sale_price', 'discount_price']);

/** One value as staff read it: Bengali digits and words, lists joined, "—" for none. */
function showValue(key: string | null, v: unknown): string {
  if (v === null || v === undefined || v === '') return MISSING;
  if (typeof v === 'boolean') return v ? 'হ্যাঁ' : 'না';
  if (typeof v === 'number') return key !== null && MONEY_MEMBERS.has(key) ? banglaTaka(v) : banglaDigits(v);
  if (typeof v === 'string') {
    // Identifiers as typed (a slug, a file name, a login) stay as they are.
    if (key !== null && AS_TYPED.has(key)) return v;
    return valueLabels[v] ?? banglaDigits(v);
  }
  if (Array.isArray(v)) return v.length === 0 ? MISSING : v.map((x) => showValue(null, x)).join(', ');
  if (isRecord(v)) return describe(v);
  return String(v);
}

/** A record as lines of "label: value"; members without a label keep their name. */
function describe(record: Record<string, unknown>): string {
  const lines = Object.entries(record).map(([k, v]) => `${memberLabels[k] ?? k}: ${showValue(k, v)}`);
  return lines.length === 0 ? MISSING : lines.join('\n');
}

const targetLabels: Record<string, string> = {
  order: 'অর্ডার',
  renewal: 'রিনিউ অনুরোধ',
  product: 'পণ্য',
  plan: 'প্ল্যান',
  staff: 'স্টাফ',
  subscription: 'সাবস্ক্রিপশন',
};

function parse(value: string | null): unknown {
  if (value === null) return null;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The values before and after, as labelled lines in Bengali. When both are records, only the members that
 * changed are shown (a product edit keeps the whole product in the log).
 */
function beforeAfter(r: { before_value: string | null; after_value: string | null }): [string, string] {
  let before = parse(r.before_value);
  let after = parse(r.after_value);
  if (isRecord(before) && isRecord(after)) {
    const b = before;
    const a = after;
    const changed = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
      (k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]),
    );
    before = Object.fromEntries(changed.filter((k) => k in b).map((k) => [k, b[k]]));
    after = Object.fromEntries(changed.filter((k) => k in a).map((k) => [k, a[k]]));
  }
  return [showValue(null, before), showValue(null, after)];
}

export function registerAuditPages(router: ConsoleRouter, deps: AppDeps): void {
  router.get('/admin/audit', 'admin', async (req, reply, ctx) => {
    const before = parseRecordId(formText(req.query, 'before'));
    const rows = await auditPage(deps.store.db, before);
    const last = rows.at(-1);
    return sendPage(
      reply,
      200,
      page({
        title: texts.title,
        user: ctx.user,
        section: '/admin/audit',
        body: html`<p class="muted">${texts.note}</p>
          ${
            rows.length === 0
              ? html`<p>${texts.none}</p>`
              : html`<div class="table-wrap" role="region" aria-label="${texts.title}" tabindex="0">
                  <table class="responsive">
                    <thead>
                      <tr>
                        <th scope="col">${texts.when}</th>
                        <th scope="col">${texts.who}</th>
                        <th scope="col">${texts.what}</th>
                        <th scope="col">${texts.target}</th>
                        <th scope="col">${texts.before}</th>
                        <th scope="col">${texts.after}</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${rows.map(
                        (r) =>
                          html`<tr>
                            <td data-label="${texts.when}">${banglaTime(r.created_at)}</td>
                            <td data-label="${texts.who}">${showLogin(r.actor)}</td>
                            <td data-label="${texts.what}">${actionLabels[r.action] ?? r.action}</td>
                            <td data-label="${texts.target}">
                              ${targetLabels[r.target_type] ?? r.target_type} ${r.target_id}
                            </td>
                            <td data-label="${texts.before}"><pre>${beforeAfter(r)[0]}</pre></td>
                            <td data-label="${texts.after}"><pre>${beforeAfter(r)[1]}</pre></td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
          }
          ${rows.length === AUDIT_PAGE_SIZE && last ? html`<p><a href="/admin/audit?before=${last.id}">${texts.older}</a></p>` : ''}`,
      }),
    );
  });
}
