import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { isValidImei, trackerNumberMessages, type TrackerNumbers } from '../../shared/device-numbers.ts';
import { isBangladeshiMobile } from '../../shared/phone.ts';
import { toAsciiDigits } from '../../shared/bangla.ts';

type Queryable = Kysely<Database> | Transaction<Database>;

/** Bengali digits as ASCII digits; spaces and dashes dropped (numbers are often typed in groups). */
function plainDigits(text: string): string {
  return toAsciiDigits(text).replace(/[\s-]/g, '');
}

/** The numbers as typed, tidied: a SIM given with the country code +880 reads as 01... */
export function tidyTrackerNumbers(imei: string, sim: string): TrackerNumbers {
  let s = plainDigits(sim);
  if (/^\+?880\d{10}$/.test(s)) s = `0${s.replace(/^\+?880/, '')}`;
  return { imei: plainDigits(imei), sim: s };
}

export type TrackerNumberErrors = Partial<Record<'imei' | 'sim', string>>;

/** The form of both numbers: an IMEI of 15 digits with its Luhn check digit, a Bangladeshi mobile. */
export function trackerNumberFormErrors(n: TrackerNumbers): TrackerNumberErrors {
  const errors: TrackerNumberErrors = {};
  if (!isValidImei(n.imei)) errors.imei = trackerNumberMessages.imeiInvalid;
  if (!isBangladeshiMobile(n.sim)) errors.sim = trackerNumberMessages.simInvalid;
  return errors;
}

/**
 * Every problem of the numbers: their form, then whether another tracker has them now (the
 * subscription `except`, whose tracker is being replaced, does not count). Empty when both are
 * good. The unique indexes still stop two approvals that take the same numbers at once.
 */
export async function trackerNumberErrors(
  db: Queryable,
  n: TrackerNumbers,
  except: number | null = null,
): Promise<TrackerNumberErrors> {
  const errors = trackerNumberFormErrors(n);
  const inUse = async (column: 'imei_number' | 'sim_number', value: string) => {
    let q = db.selectFrom('subscriptions').select('id').where(column, '=', value);
    if (except !== null) q = q.where('id', '!=', except);
    return (await q.executeTakeFirst()) !== undefined;
  };
  if (!errors.imei && (await inUse('imei_number', n.imei))) errors.imei = trackerNumberMessages.imeiInUse;
  if (!errors.sim && (await inUse('sim_number', n.sim))) errors.sim = trackerNumberMessages.simInUse;
  return errors;
}
