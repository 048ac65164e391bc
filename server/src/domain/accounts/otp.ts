import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import type { OtpPurpose } from '../../db/tables/accounts.ts';
import { exclusively } from './rate-limit.ts';

/**
 * One-time codes: six digits from the secure generator, sent by SMS, kept only as a salted hash,
 * valid ten minutes, spent by one successful check, void after five checks that failed. Only the
 * newest code of a customer counts: a new code spends the ones before it.
 */

export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
/** A phone gets at most one code a minute, five an hour and ten a day, whatever asked for them. */
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODES_PER_HOUR = 5;
export const CODES_PER_DAY = 10;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

function hashCode(code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}$${digest(salt, code).toString('base64url')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = digest(salt, code);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The SMS that carries a code; the code itself in ASCII digits so that phones offer to copy it. */
export function codeMessage(code: string): string {
  return `Tarnwick: আপনার যাচাইকরণ কোড ${code} । কোডটি ১০ মিনিট বৈধ। কাউকে জানাবেন না।`;
}

export type SendRefusal = { reason: 'minute' | 'hour' | 'day' | 'service'; retryAfterMs: number };
export type SendClaim = { sendId: number } | SendRefusal;

/** The time until the `cap`-th newest of `times` (newest first) is older than `spanMs`. */
function capWait(times: number[], cap: number, spanMs: number, now: number): number {
  return Math.max(1000, (times[cap - 1] ?? now) + spanMs - now);
}

/**
 * Claims the sending of one code text to `phone`, counted with every text that number had from
 * any route: none in the last minute, fewer than five in the last hour and ten in the last day;
 * and, when `serviceHourlyCap` is not 0, fewer than that many texts from the whole service in the
 * hour. The claim is made under a lock on the number, so requests at once cannot share a place.
 * A text that could not be delivered is given back with `releaseCodeSend`.
 */
export async function claimCodeSend(
  store: Db,
  phone: string,
  now: number,
  serviceHourlyCap: number,
): Promise<SendClaim> {
  return exclusively(store, `sms:${phone}`, async (db) => {
    const rows = await db
      .selectFrom('sms_sends')
      .select('created_at')
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY_MS)
      .orderBy('created_at', 'desc')
      .execute();
    const day = rows.map((r) => Number(r.created_at));
    const hour = day.filter((t) => t > now - HOUR_MS);
    const last = day[0];
    if (last !== undefined && now - last < CODE_INTERVAL_MS) {
      return { reason: 'minute', retryAfterMs: last + CODE_INTERVAL_MS - now };
    }
    if (hour.length >= CODES_PER_HOUR) {
      return { reason: 'hour', retryAfterMs: capWait(hour, CODES_PER_HOUR, HOUR_MS, now) };
    }
    if (day.length >= CODES_PER_DAY) {
      return { reason: 'day', retryAfterMs: capWait(day, CODES_PER_DAY, DAY_MS, now) };
    }
    const serviceWait = await serviceCapWait(db, now, serviceHourlyCap);
    if (serviceWait !== null) return { reason: 'service', retryAfterMs: serviceWait };
    const row = await db
      .insertInto('sms_sends')
      .values({ phone, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Texts older than a day count for nothing any more.
    await db
      .deleteFrom('sms_sends')
      .where('created_at', '<=', now - DAY_MS)
      .execute();
    return { sendId: Number(row.id) };
  });
}

/**
 * When the whole service has sent `cap` code texts in the last hour (0: no cap), the time until
 * the oldest of them leaves the hour; null while texts may go.
 */
export async function serviceCapWait(db: Kysely<Database>, now: number, cap: number): Promise<number | null> {
  if (cap === 0) return null;
  const all = await db
    .selectFrom('sms_sends')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('created_at').as('oldest')])
    .where('created_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (Number(all.count) < cap) return null;
  return Math.max(1000, Number(all.oldest ?? now) + HOUR_MS - now);
}

export async function releaseCodeSend(store: Db, sendId: number): Promise<void> {
  await store.db.deleteFrom('sms_sends').where('id', '=', sendId).execute();
}

/**
 * Stores a new code for the customer (spending the earlier ones) and hands it to `deliver`. When
 * delivery fails the code is taken back, so it neither counts against the limits nor lingers.
 */
export async function issueCode(
  store: Db,
  user: { id: number; phone: string },
  purpose: OtpPurpose,
  now: number,
  deliver: (code: string) => Promise<void>,
): Promise<void> {
  const code = generateCode();
  await store.db
    .updateTable('otp_codes')
    .set({ used_at: now })
    .where('user_id', '=', user.id)
    .where('used_at', 'is', null)
    .execute();
  const row = await store.db
    .insertInto('otp_codes')
    .values({
      user_id: user.id,
      phone: user.phone,
      purpose,
      code_hash: hashCode(code),
      created_at: now,
      expires_at: now + OTP_TTL_MS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await deliver(code);
  } catch (e) {
    await store.db.deleteFrom('otp_codes').where('id', '=', row.id).execute();
    throw e;
  }
}

/**
 * Checks `code` against the customer's newest live code and spends it on success. The attempt is
 * counted before the comparison, in one conditional statement, so parallel guesses cannot share
 * an attempt.
 */
export async function checkCode(store: Db, userId: number, code: string, now: number): Promise<boolean> {
  const current = await store.db
    .selectFrom('otp_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!current || Number(current.expires_at) <= now) return false;
  const counted = await store.db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', current.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', OTP_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return false;
  if (!codeMatches(code, current.code_hash)) return false;
  const spent = await store.db
    .updateTable('otp_codes')
    .set({ used_at: now })
    .where('id', '=', current.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
