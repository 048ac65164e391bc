import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { PaymentAccountsTable } from '../../db/tables/catalog.ts';
import { recordAudit, type Actor } from '../staff/audit.ts';
import { toAsciiDigits } from '../../shared/bangla.ts';
import { isBangladeshiMobile } from '../../shared/phone.ts';

/** The mobile-money methods a customer sends a payment through; cash on delivery has no account. */
export const MONEY_METHODS = ['bkash', 'nagad', 'rocket'] as const;
export type MoneyMethod = (typeof MONEY_METHODS)[number];
export const ACCOUNT_TYPES = ['merchant', 'personal', 'agent'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

export const paymentAccountMessages = {
  numberInvalid: 'সঠিক মোবাইল নম্বর দিন (১১ অঙ্ক, ০১ দিয়ে শুরু; রকেটে শেষে আরও একটি অঙ্ক থাকতে পারে)।',
  typeInvalid: 'অ্যাকাউন্টের ধরন বাছাই করুন।',
} as const;

/** A business account as the app reads it. */
export interface PaymentAccountJson {
  method: MoneyMethod;
  number: string;
  account_type: AccountType;
}

export function isMoneyMethod(v: string): v is MoneyMethod {
  return (MONEY_METHODS as readonly string[]).includes(v);
}

function isAccountType(v: string): v is AccountType {
  return (ACCOUNT_TYPES as readonly string[]).includes(v);
}

/**
 * An account number as staff type it (Bengali digits, spaces and dashes allowed): a Bangladeshi
 * mobile number, or for Rocket the mobile number with its check digit (12 digits). Null when it is
 * neither.
 */
export function readAccountNumber(method: MoneyMethod, raw: string): string | null {
  const v = toAsciiDigits(raw).replace(/[\s-]/g, '');
  if (isBangladeshiMobile(v)) return v;
  if (method === 'rocket' && /^\d{12}$/.test(v) && isBangladeshiMobile(v.slice(0, 11))) return v;
  return null;
}

/** The accounts that are set, in the app's order of methods. */
export async function paymentAccounts(db: Kysely<Database>): Promise<PaymentAccountJson[]> {
  const rows = await db.selectFrom('payment_accounts').select(['method', 'number', 'account_type']).execute();
  const byMethod = new Map(rows.map((r) => [r.method, r]));
  return MONEY_METHODS.flatMap((m) => {
    const r = byMethod.get(m);
    return r ? [{ method: m, number: r.number, account_type: r.account_type }] : [];
  });
}

export type AccountForm = { number: string; accountType: string };
export type AccountErrors = Partial<Record<'number' | 'account_type', string>>;

/** The problems of one method's form; a blank number (which removes the account) has none. */
export function paymentAccountErrors(method: MoneyMethod, form: AccountForm): AccountErrors {
  if (form.number.trim() === '') return {};
  const errors: AccountErrors = {};
  if (readAccountNumber(method, form.number) === null) errors.number = paymentAccountMessages.numberInvalid;
  if (!isAccountType(form.accountType)) errors.account_type = paymentAccountMessages.typeInvalid;
  return errors;
}

/**
 * Sets (or, with a blank number, removes) the business's account of one method, with an audit
 * entry. Answers the problems of the form; nothing is stored when there is one.
 */
export async function setPaymentAccount(
  db: Kysely<Database>,
  method: MoneyMethod,
  form: AccountForm,
  actor: Actor,
  now: number,
): Promise<AccountErrors> {
  const before = await db
    .selectFrom('payment_accounts')
    .select(['number', 'account_type'])
    .where('method', '=', method)
    .executeTakeFirst();
  if (form.number.trim() === '') {
    if (!before) return {};
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('payment_accounts').where('method', '=', method).execute();
      await recordAudit(
        trx,
        actor,
        { action: 'payment_account.remove', targetType: 'payment_account', targetId: method, before },
        now,
      );
    });
    return {};
  }
  const number = readAccountNumber(method, form.number);
  if (number === null || !isAccountType(form.accountType)) return paymentAccountErrors(method, form);
  const values: PaymentAccountsTable = {
    method,
    number,
    account_type: form.accountType,
    updated_at: now,
    updated_by: actor.login,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('payment_accounts')
      .values(values)
      .onConflict((oc) =>
        oc.column('method').doUpdateSet({
          number: values.number,
          account_type: values.account_type,
          updated_at: now,
          updated_by: actor.login,
        }),
      )
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: 'payment_account.set',
        targetType: 'payment_account',
        targetId: method,
        ...(before ? { before } : {}),
        after: { number, account_type: form.accountType },
      },
      now,
    );
  });
  return {};
}
