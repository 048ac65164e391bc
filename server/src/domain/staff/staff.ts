import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/database.ts';
import type { StaffRole, StaffRow } from '../../db/tables/console.ts';
import { hashToken } from '../accounts/tokens.ts';
import { recordAudit, type Actor } from './audit.ts';
import type { PasswordHasher } from '../accounts/passwords.ts';
import { isBangladeshiMobile } from '../../shared/phone.ts';
import { newToken } from '../accounts/tokens.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { toAsciiDigits } from '../../shared/bangla.ts';

/** A console session ends after this long without a request. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
/** The last-seen time is written at most once a minute, not on every page. */
const TOUCH_EVERY_MS = 60 * 1000;

export const STAFF_PASSWORD_MIN = 10;
const PASSWORD_MAX = 128;
const NAME_MAX = 100;

export const ROLES: readonly StaffRole[] = ['operator', 'admin'];

export function isRole(value: string): value is StaffRole {
  return (ROLES as readonly string[]).includes(value);
}

export const staffMessages = {
  loginInvalid: 'সঠিক মোবাইল নম্বর বা ইমেইল দিন।',
  loginTaken: 'এই মোবাইল নম্বর বা ইমেইলে আগেই স্টাফ অ্যাকাউন্ট আছে।',
  nameRequired: 'নাম লিখুন।',
  nameTooLong: 'নাম সর্বোচ্চ ১০০ অক্ষরের হতে পারে।',
  roleInvalid: 'ভূমিকা বাছাই করুন।',
  wrongCredentials: 'মোবাইল নম্বর/ইমেইল অথবা পাসওয়ার্ড সঠিক নয়।',
  tooManySignIns: 'অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে। ১৫ মিনিট পর আবার চেষ্টা করুন।',
  passwordTooShort: 'কমপক্ষে ১০ অক্ষরের পাসওয়ার্ড দিন।',
  passwordTooLong: 'পাসওয়ার্ড সর্বোচ্চ ১২৮ অক্ষরের হতে পারে।',
  passwordMismatch: 'দুটি নতুন পাসওয়ার্ড মিলছে না।',
  passwordSame: 'নতুন পাসওয়ার্ড আগেরটির থেকে আলাদা হতে হবে।',
  currentWrong: 'বর্তমান পাসওয়ার্ড সঠিক নয়।',
  cannotDisableSelf: 'নিজের অ্যাকাউন্ট বন্ধ করা যায় না।',
} as const;

/** A login as staff type it: a Bangladeshi mobile number, or an e-mail address (lower case). */
export function normaliseLogin(raw: string): string | null {
  const v = toAsciiDigits(raw).trim();
  if (isBangladeshiMobile(v)) return v;
  const email = v.toLowerCase();
  return email.length <= 254 && /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u.test(email) ? email : null;
}

/** A one-time password: 12 characters from an alphabet without look-alikes, 60 bits. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(12);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function passwordProblem(password: string): string | null {
  if ([...password].length < STAFF_PASSWORD_MIN) return staffMessages.passwordTooShort;
  if ([...password].length > PASSWORD_MAX) return staffMessages.passwordTooLong;
  return null;
}

export type NewStaff = { login: string; name: string; role: StaffRole };
export type StaffFieldErrors = Partial<Record<'login' | 'name' | 'role', string>>;

/** Reads the add-staff form (or command); every field gets its own text. */
export function readNewStaff(raw: {
  login: string;
  name: string;
  role: string;
}): { ok: true; staff: NewStaff } | { ok: false; errors: StaffFieldErrors } {
  const errors: StaffFieldErrors = {};
  const login = normaliseLogin(raw.login);
  if (!login) errors.login = staffMessages.loginInvalid;
  const name = raw.name.replace(/\p{Cc}/gu, ' ').trim();
  if (name === '') errors.name = staffMessages.nameRequired;
  else if ([...name].length > NAME_MAX) errors.name = staffMessages.nameTooLong;
  if (!isRole(raw.role)) errors.role = staffMessages.roleInvalid;
  if (Object.keys(errors).length > 0 || !login || !isRole(raw.role)) return { ok: false, errors };
  return { ok: true, staff: { login, name, role: raw.role } };
}

export type AddStaffResult =
  { status: 'added'; staff: StaffRow; oneTimePassword: string } | { status: 'taken' };

/** Adds a staff member with a one-time password, which they must change at their first sign-in. */
export async function addStaff(
  store: Db,
  hasher: PasswordHasher,
  input: NewStaff,
  actor: Actor,
  now: number,
): Promise<AddStaffResult> {
  const password = oneTimePassword();
  const passwordHash = await hasher.hash(password);
  try {
    return await store.db.transaction().execute(async (trx) => {
      const staff = await trx
        .insertInto('staff')
        .values({
          login: input.login,
          name: input.name,
          role: input.role,
          password_hash: passwordHash,
          must_change_password: 1,
          disabled: 0,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        actor,
        {
          action: 'staff.add',
          targetType: 'staff',
          targetId: staff.login,
          after: { name: staff.name, role: staff.role },
        },
        now,
      );
      return { status: 'added' as const, staff, oneTimePassword: password };
    });
  } catch (e) {
    if (isUniqueViolation(e)) return { status: 'taken' };
    throw e;
  }
}

export type SignInResult = { status: 'signed_in'; staff: StaffRow; token: string } | { status: 'wrong' };

/**
 * Checks a password for an identifier under the customers' limit of failed checks (ten in fifteen
 * minutes), spending a check's time when there is no account (`hash` null); it throws when the
 * identifier is locked.
 */
export type PasswordCheck = (identifier: string, password: string, hash: string | null) => Promise<boolean>;

/**
 * A staff sign-in: the password checked under the customers' rules, counted per account (or per
 * unknown login). A disabled account signs in as if the password were wrong.
 */
export async function signInStaff(
  store: Db,
  check: PasswordCheck,
  rawLogin: string,
  password: string,
  now: number,
): Promise<SignInResult> {
  const login = normaliseLogin(rawLogin) ?? rawLogin.trim().toLowerCase().slice(0, 254);
  const found = await store.db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
  const key = found ? `staff:${found.id}` : `staff-login:${login}`;
  const ok = await check(key, password, found?.password_hash ?? null);
  if (!found || !ok || found.disabled === 1) return { status: 'wrong' };
  const token = await openStaffSession(store, found.id, now);
  return { status: 'signed_in', staff: found, token };
}

async function openStaffSession(store: Db, staffId: number, now: number): Promise<string> {
  const token = newToken();
  await store.db
    .insertInto('staff_sessions')
    .values({
      staff_id: staffId,
      token_hash: hashToken(token),
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
    })
    .execute();
  return token;
}

export interface StaffSession {
  sessionId: number;
  staff: StaffRow;
}

/**
 * The live session of a cookie's token: not signed out, its staff member not disabled, and used
 * within the last 12 hours. Each use counts as activity.
 */
export async function readStaffSession(store: Db, token: string, now: number): Promise<StaffSession | null> {
  const row = await store.db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.id as session_id',
      'staff_sessions.last_seen_at',
      'staff_sessions.revoked_at',
      'staff.id',
      'staff.login',
      'staff.name',
      'staff.role',
      'staff.password_hash',
      'staff.must_change_password',
      'staff.disabled',
      'staff.created_at',
      'staff.updated_at',
    ])
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.disabled === 1) return null;
  if (now - row.last_seen_at >= STAFF_IDLE_MS) return null;
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await store.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', row.session_id)
      .execute();
  }
  const { session_id, last_seen_at: _l, revoked_at: _r, ...staff } = row;
  return { sessionId: session_id, staff };
}

export async function endStaffSession(store: Db, sessionId: number, now: number): Promise<void> {
  await store.db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

async function endAllSessions(store: Db, staffId: number, now: number, except: number | null = null) {
  let q = store.db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null);
  if (except !== null) q = q.where('id', '!=', except);
  await q.execute();
}

/**
 * The session's CSRF token: derived from the cookie's token, so that it needs no storage and only
 * a page served to that session can know it.
 */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfToken(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export type PasswordChange = { status: 'changed' } | { status: 'invalid'; errors: Record<string, string> };

/** Sets a staff member's own password; every other session of theirs ends. */
export async function changeStaffPassword(
  store: Db,
  hasher: PasswordHasher,
  session: StaffSession,
  input: { current: string; next: string; confirm: string },
  now: number,
): Promise<PasswordChange> {
  const errors: Record<string, string> = {};
  if (!(await hasher.verify(input.current, session.staff.password_hash)))
    errors.current = staffMessages.currentWrong;
  const problem = passwordProblem(input.next);
  if (problem) errors.next = problem;
  else if (input.next === input.current) errors.next = staffMessages.passwordSame;
  if (!errors.next && input.confirm !== input.next) errors.confirm = staffMessages.passwordMismatch;
  if (Object.keys(errors).length > 0) return { status: 'invalid', errors };
  const hash = await hasher.hash(input.next);
  await store.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ password_hash: hash, must_change_password: 0, updated_at: now })
      .where('id', '=', session.staff.id)
      .execute();
    await recordAudit(
      trx,
      { staffId: session.staff.id, login: session.staff.login },
      { action: 'staff.password', targetType: 'staff', targetId: session.staff.login },
      now,
    );
  });
  await endAllSessions(store, session.staff.id, now, session.sessionId);
  return { status: 'changed' };
}

/** Disables (ending every session) or enables a staff member; an admin cannot disable themselves. */
export async function setStaffDisabled(
  store: Db,
  staffId: number,
  disabled: boolean,
  actor: Actor,
  now: number,
): Promise<'done' | 'unknown' | 'self'> {
  if (disabled && actor.staffId === staffId) return 'self';
  const result = await store.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirst();
    if (!before) return 'unknown' as const;
    await trx
      .updateTable('staff')
      .set({ disabled: disabled ? 1 : 0, updated_at: now })
      .where('id', '=', staffId)
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: disabled ? 'staff.disable' : 'staff.enable',
        targetType: 'staff',
        targetId: before.login,
        before: { disabled: before.disabled === 1 },
        after: { disabled },
      },
      now,
    );
    return 'done' as const;
  });
  if (result === 'done' && disabled) await endAllSessions(store, staffId, now);
  return result;
}

export function listStaff(store: Db): Promise<StaffRow[]> {
  return store.db.selectFrom('staff').selectAll().orderBy('id').execute();
}
