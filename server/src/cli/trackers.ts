import { formatPaisa } from '../shared/money.ts';
import { COMMAND_LINE } from '../domain/staff/audit.ts';
import { setSubscriptionSuspended } from '../domain/subscriptions/customers.ts';
import { readReason } from '../domain/orders/orders.ts';
import {
  approveRenewal,
  findRenewals,
  rejectRenewal,
  renewalDecisionSms,
} from '../domain/subscriptions/renewals.ts';
import { readFlags } from './flags.ts';
import { UsageError, type AdminCommand, type AdminDeps } from './types.ts';

const ID = /^\d{1,15}$/;

function oneId(args: string[], what: string): number {
  const [raw, ...rest] = args;
  if (!raw || rest.length > 0) throw new UsageError(`give one ${what} id`);
  if (!ID.test(raw) || Number(raw) === 0) throw new UsageError(`not a ${what} id: ${raw}`);
  return Number(raw);
}

const renewalsCommand: AdminCommand = {
  usage: 'renewals [--json]            list the renewal requests waiting for approval, oldest first',
  async run(deps, args, out) {
    const json = args.length === 1 && args[0] === '--json';
    if (args.length > 0 && !json) throw new UsageError(`unknown argument: ${args.join(' ')}`);
    const rows = await deps.store.db
      .selectFrom('renewal_requests')
      .innerJoin('subscriptions', 'subscriptions.id', 'renewal_requests.subscription_id')
      .innerJoin('users', 'users.id', 'renewal_requests.user_id')
      .innerJoin('subscription_plans', 'subscription_plans.id', 'renewal_requests.subscription_plan_id')
      .select([
        'renewal_requests.id',
        'renewal_requests.subscription_id',
        'renewal_requests.payment_method',
        'renewal_requests.transaction_id',
        'renewal_requests.amount',
        'renewal_requests.status',
        'renewal_requests.created_at',
        'subscriptions.imei_number',
        'subscriptions.end_date',
        'users.phone as customer_phone',
        'subscription_plans.name_en as subscription_plan',
        'subscription_plans.duration_months',
      ])
      .where('renewal_requests.status', '=', 'pending')
      .orderBy('renewal_requests.id')
      .execute();
    for (const r of rows) {
      const record = {
        id: r.id,
        subscription_id: r.subscription_id,
        imei_number: r.imei_number,
        end_date: r.end_date,
        subscription_plan: r.subscription_plan,
        duration_months: r.duration_months,
        amount: formatPaisa(r.amount),
        payment_method: r.payment_method,
        transaction_id: r.transaction_id,
        status: r.status,
        customer_phone: r.customer_phone,
        created_at: new Date(r.created_at).toISOString(),
      };
      if (json) {
        out(JSON.stringify(record));
      } else {
        out(
          [
            `#${record.id}`,
            record.created_at,
            `subscription ${record.subscription_id} (${record.imei_number}, ends ${record.end_date})`,
            `${record.subscription_plan} (${record.duration_months} months)`,
            record.amount,
            record.payment_method,
            record.transaction_id ?? '-',
            record.customer_phone,
          ].join('  '),
        );
      }
    }
    if (!json) out(`${rows.length} renewal request(s) waiting for approval`);
    return 0;
  },
};

const approveRenewalCommand: AdminCommand = {
  usage: 'approve-renewal ID           extend the subscription of a renewal request by its plan',
  async run(deps, args, out) {
    const id = oneId(args, 'renewal request');
    const result = await approveRenewal(deps.store, id, COMMAND_LINE, deps.clock.now());
    if (result.outcome === 'unknown') throw new Error(`no renewal request ${id}`);
    if (result.outcome === 'already_decided') {
      throw new Error(`renewal request ${id} is already ${result.request.status}`);
    }
    out(
      `approved renewal request ${id}: subscription ${result.request.subscription_id} extended by ` +
        `${result.months} month(s), ${result.previousEndDate} -> ${result.newEndDate}, now ${result.status}`,
    );
    await tellRenewalCustomer(deps, id, out);
    return 0;
  },
};

/** Tells the customer of a decided renewal request; a failed SMS is reported, not undone. */
async function tellRenewalCustomer(deps: AdminDeps, id: number, out: (line: string) => void) {
  const [row] = await findRenewals(deps.store.db, { status: null, id });
  if (!row) return;
  try {
    await deps.sms.send(row.customer_phone, renewalDecisionSms(row));
    out(`SMS sent to ${row.customer_phone}`);
  } catch (e) {
    out(`the SMS to ${row.customer_phone} could not be sent: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const rejectRenewalCommand: AdminCommand = {
  usage: 'reject-renewal ID --reason TEXT   reject a renewal request and tell the customer why',
  async run(deps, args, out) {
    const { positional, flags } = readFlags(args, ['reason']);
    const id = oneId(positional, 'renewal request');
    const reason = readReason(flags.get('reason') ?? '');
    if ('error' in reason)
      throw new UsageError('give the reason with --reason (one line, at most 300 characters)');
    const result = await rejectRenewal(deps.store, id, reason.reason, COMMAND_LINE, deps.clock.now());
    if (result.outcome === 'unknown') throw new Error(`no renewal request ${id}`);
    if (result.outcome === 'already_decided') {
      throw new Error(`renewal request ${id} is already ${result.request.status}`);
    }
    out(`rejected renewal request ${id}; subscription ${result.request.subscription_id} unchanged`);
    await tellRenewalCustomer(deps, id, out);
    return 0;
  },
};

function suspensionCommand(suspend: boolean): AdminCommand {
  return {
    usage: suspend
      ? 'suspend-subscription ID       stop engine commands for a subscription'
      : 'resume-subscription ID        lift a suspension',
    async run(deps, args, out) {
      const id = oneId(args, 'subscription');
      const result = await setSubscriptionSuspended(deps.store, id, suspend, COMMAND_LINE, deps.clock.now());
      if (result.status !== 'done') throw new Error(`no subscription ${id}`);
      out(`${suspend ? 'suspended' : 'resumed'} subscription ${id}`);
      return 0;
    },
  };
}

export const commands: Record<string, AdminCommand> = {
  renewals: renewalsCommand,
  'approve-renewal': approveRenewalCommand,
  'reject-renewal': rejectRenewalCommand,
  'suspend-subscription': suspensionCommand(true),
  'resume-subscription': suspensionCommand(false),
};
