import { readObjectList, readText, type JsonObject } from './json-utils';
import type { PaymentMethodKey } from './payment-method';

export type AccountType = 'merchant' | 'personal' | 'agent';

const ACCOUNT_TYPE_LABELS: Record<AccountType, string> = {
  merchant: 'মার্চেন্ট',
  personal: 'পার্সোনাল',
  agent: 'এজেন্ট',
};

/** The business's account of one mobile-money method, where the customer sends the payment. */
export class PaymentAccount {
  constructor(
    readonly method: PaymentMethodKey,
    /** ASCII digits, as it is typed into the payment app. */
    readonly number: string,
    readonly accountType: AccountType | null,
  ) {}

  get accountTypeLabel(): string | null {
    return this.accountType === null ? null : ACCOUNT_TYPE_LABELS[this.accountType];
  }

  /** Null for an entry that names no method of the app's or has no number. */
  static fromJson(json: JsonObject): PaymentAccount | null {
    const method = readText(json, 'method');
    const number = readText(json, 'number')?.trim() ?? '';
    const type = readText(json, 'account_type');
    if (method !== 'bkash' && method !== 'nagad' && method !== 'rocket') return null;
    if (!/^\d{6,15}$/.test(number)) return null;
    const accountType = type === 'merchant' || type === 'personal' || type === 'agent' ? type : null;
    return new PaymentAccount(method, number, accountType);
  }

  /** The readable entries of a list; anything else is skipped. */
  static listFromJson(value: unknown): PaymentAccount[] {
    return readObjectList(value).flatMap((json) => {
      const account = PaymentAccount.fromJson(json);
      return account ? [account] : [];
    });
  }
}

/** The account of `method`, or null when the business has none set (or the service did not say). */
export function accountFor(
  accounts: readonly PaymentAccount[],
  method: PaymentMethodKey,
): PaymentAccount | null {
  return accounts.find((a) => a.method === method) ?? null;
}

/** The number as it is read out: "০১৭১১-২২২৩৩৩" (the last six apart), in Bengali digits. */
export function accountNumberText(number: string, toBangla: (v: string) => string): string {
  return toBangla(number.length > 6 ? `${number.slice(0, -6)}-${number.slice(-6)}` : number);
}
