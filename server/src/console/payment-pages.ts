import type { AppDeps } from '../domain/ports/deps.ts';
import { banglaDigits } from '../shared/bangla.ts';
import {
  MONEY_METHODS,
  paymentAccountErrors,
  paymentAccounts,
  setPaymentAccount,
  type AccountErrors,
  type MoneyMethod,
  type PaymentAccountJson,
} from '../domain/catalog/payment-accounts.ts';
import { html } from './html.ts';
import { csrfField, field, page, select, type PageUser } from './layout.ts';
import { formText, sendPage, type ConsoleRouter } from './router.ts';

const texts = {
  title: 'পেমেন্ট নম্বর',
  intro:
    'গ্রাহকেরা চেকআউট ও রিনিউয়ের সময় এই নম্বরগুলোতে টাকা পাঠান। কোনো মাধ্যমের নম্বর খালি রাখলে অ্যাপে সেই মাধ্যমের নম্বর দেখানো হয় না।',
  number: 'নম্বর',
  type: 'অ্যাকাউন্টের ধরন',
  save: 'সংরক্ষণ করুন',
  saved: 'পেমেন্ট নম্বর সংরক্ষিত হয়েছে।',
  fixErrors: 'ফর্মের ভুলগুলো ঠিক করুন।',
  current: 'এখন',
  none: 'নম্বর দেওয়া নেই',
} as const;

const methodLabels: Record<MoneyMethod, string> = { bkash: 'বিকাশ', nagad: 'নগদ', rocket: 'রকেট' };
const typeOptions = [
  ['merchant', 'মার্চেন্ট'],
  ['personal', 'পার্সোনাল'],
  ['agent', 'এজেন্ট'],
] as const;

type Form = Partial<Record<MoneyMethod, { number: string; accountType: string; errors?: AccountErrors }>>;

function paymentPage(
  user: PageUser,
  accounts: PaymentAccountJson[],
  form: Form,
  notice: { kind: 'ok' | 'error'; text: string } | null,
): string {
  const byMethod = new Map(accounts.map((a) => [a.method, a]));
  return page({
    title: texts.title,
    user,
    section: '/admin/payment-accounts',
    notice,
    body: html`<p>${texts.intro}</p>
      <form class="stack" method="post" action="/admin/payment-accounts" novalidate>
        ${csrfField(user)}
        ${MONEY_METHODS.map((m) => {
          const saved = byMethod.get(m);
          const typed = form[m];
          return html`<fieldset class="card">
            <legend>${methodLabels[m]}</legend>
            <p class="hint">
              ${texts.current}:
              ${saved ? `${banglaDigits(saved.number)} (${typeOptions.find((o) => o[0] === saved.account_type)?.[1] ?? ''})` : texts.none}
            </p>
            ${field({
              name: `${m}_number`,
              label: `${methodLabels[m]} ${texts.number}`,
              value: typed?.number ?? saved?.number ?? '',
              error: typed?.errors?.number,
              inputmode: 'tel',
              autocomplete: 'off',
            })}
            ${select({
              name: `${m}_type`,
              label: `${methodLabels[m]} ${texts.type}`,
              options: typeOptions,
              value: typed?.accountType ?? saved?.account_type ?? 'merchant',
              error: typed?.errors?.account_type,
            })}
          </fieldset>`;
        })}
        <div><button type="submit">${texts.save}</button></div>
      </form>`,
  });
}

/** The business's bKash, Nagad and Rocket numbers that the app shows at checkout and renewal. */
export function registerPaymentPages(router: ConsoleRouter, deps: AppDeps): void {
  const { store, clock } = deps;

  router.get('/admin/payment-accounts', 'admin', async (req, reply, ctx) => {
    const notice =
      formText(req.query, 'done') === 'saved' ? { kind: 'ok' as const, text: texts.saved } : null;
    return sendPage(reply, 200, paymentPage(ctx.user, await paymentAccounts(store.db), {}, notice));
  });

  router.post('/admin/payment-accounts', 'admin', async (req, reply, ctx) => {
    const form: Form = {};
    for (const m of MONEY_METHODS) {
      form[m] = { number: formText(req.body, `${m}_number`), accountType: formText(req.body, `${m}_type`) };
    }
    // Every method is checked before any is stored, so a form with a mistake changes nothing.
    let failed = false;
    for (const m of MONEY_METHODS) {
      const errors = paymentAccountErrors(m, form[m]!);
      if (Object.keys(errors).length > 0) {
        form[m]!.errors = errors;
        failed = true;
      }
    }
    if (!failed) {
      for (const m of MONEY_METHODS) await setPaymentAccount(store.db, m, form[m]!, ctx.actor, clock.now());
      return reply.redirect('/admin/payment-accounts?done=saved', 303);
    }
    return sendPage(
      reply,
      422,
      paymentPage(ctx.user, await paymentAccounts(store.db), form, { kind: 'error', text: texts.fixErrors }),
    );
  });
}
