import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { OtpPurpose } from '../db/tables/accounts.ts';

/**
 * One-time codes: six digits from the secure generator, sent by SMS, kept only as a salted hash,
 * valid ten minutes, spent by one successful check, void after five checks that failed. Only the
 * newest code of a customer counts: a new code spends the ones before it.
 */

export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
/** A phone gets at most one code a minute, whatever asked for it. */
export const OTP_RESEND_INTERVAL_MS = 60 * 1000;
/** And at most five codes asked for by a resend an hour. */
export const OTP_RESENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
/** A sign-in sends no further code once a phone has had this many in the hour (first + resends). */
const CODES_PER_HOUR = OTP_RESENDS_PER_HOUR + 1;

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

export type SendRefusal = { reason: 'minute' | 'hour'; retryAfterMs: number };

/**
 * Whether a new code may go to `phone` now: none in the last minute, and (for a resend) fewer than
 * five resends in the last hour; a sign-in's code also stops once the hour has had six codes.
 */
export async function codeSendRefusal(
  store: Db,
  phone: string,
  purpose: OtpPurpose,
  now: number,
): Promise<SendRefusal | null> {
  const recent = await store.db
    .selectFrom('otp_codes')
    .select(['created_at', 'purpose'])
    .where('phone', '=', phone)
    .where('created_at', '>', now - HOUR_MS)
    .orderBy('created_at', 'desc')
    .execute();
  const last = recent[0];
  if (last && now - Number(last.created_at) < OTP_RESEND_INTERVAL_MS) {
    return { reason: 'minute', retryAfterMs: Number(last.created_at) + OTP_RESEND_INTERVAL_MS - now };
  }
  const counted = purpose === 'resend' ? recent.filter((c) => c.purpose === 'resend') : recent;
  const cap = purpose === 'resend' ? OTP_RESENDS_PER_HOUR : CODES_PER_HOUR;
  if (counted.length >= cap) {
    const oldest = counted[cap - 1] ?? counted[counted.length - 1];
    return {
      reason: 'hour',
      retryAfterMs: Math.max(1000, Number(oldest?.created_at ?? now) + HOUR_MS - now),
    };
  }
  return null;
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
