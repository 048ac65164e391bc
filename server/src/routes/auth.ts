import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.ts';
import { isBangladeshiMobile } from '../domain/phone.ts';
import { checkCode, codeMessage, codeSendRefusal, issueCode } from '../domain/otp.ts';
import { PasswordHasher } from '../domain/passwords.ts';
import {
  clearFailures,
  countFailures,
  hitWindow,
  oldestFailure,
  recordFailure,
  windowRemaining,
} from '../domain/rate-limit.ts';
import { extendOtpToken, issueToken, revokeOtpTokens, revokeToken } from '../domain/tokens.ts';
import type { OtpPurpose } from '../db/tables/accounts.ts';
import { requireToken, requireUser, toAppUser, type AuthUser } from '../http/auth.ts';
import {
  HttpError,
  fieldError,
  messages,
  objectBody,
  parseWith,
  validationFailed,
  type FieldErrors,
} from '../http/errors.ts';

export const authTexts = {
  nameRequired: 'নাম লিখুন',
  nameTooLong: 'নাম সর্বোচ্চ ১০০ অক্ষরের হতে পারে।',
  nameBadCharacters: 'নামে অচল অক্ষর আছে।',
  phoneRequired: 'মোবাইল নম্বর দিন',
  phoneInvalid: 'সঠিক মোবাইল নম্বর দিন',
  phoneTaken: 'এই মোবাইল নম্বর দিয়ে আগেই অ্যাকাউন্ট খোলা হয়েছে।',
  emailInvalid: 'সঠিক ইমেইল ঠিকানা দিন',
  emailTaken: 'এই ইমেইল দিয়ে আগেই অ্যাকাউন্ট খোলা হয়েছে।',
  addressInvalid: 'ঠিকানা সর্বোচ্চ ৫০০ অক্ষরের লেখা হতে পারে।',
  addressBadCharacters: 'ঠিকানায় অচল অক্ষর আছে।',
  passwordRequired: 'পাসওয়ার্ড দিন',
  passwordTooShort: 'কমপক্ষে ৮ অক্ষরের পাসওয়ার্ড দিন',
  passwordTooLong: 'পাসওয়ার্ড সর্বোচ্চ ১২৮ অক্ষরের হতে পারে।',
  passwordMismatch: 'পাসওয়ার্ড মিলছে না',
  loginRequired: 'মোবাইল নম্বর বা ইমেইল দিন',
  wrongCredentials: 'মোবাইল নম্বর/ইমেইল অথবা পাসওয়ার্ড সঠিক নয়।',
  tooManySignIns: 'অনেকবার ভুল পাসওয়ার্ড দেওয়া হয়েছে। ১৫ মিনিট পর আবার চেষ্টা করুন।',
  otpRequired: '৬ ডিজিটের OTP কোড দিন',
  otpWrong: 'OTP কোডটি সঠিক নয় অথবা এর মেয়াদ শেষ হয়ে গেছে।',
  otpWaitMinute: 'নতুন কোডের জন্য এক মিনিট অপেক্ষা করুন।',
  otpHourCap: 'এক ঘণ্টায় সর্বোচ্চ ৫ বার নতুন কোড চাওয়া যায়। পরে আবার চেষ্টা করুন।',
  otpSent: 'আপনার মোবাইলে একটি OTP কোড পাঠানো হয়েছে।',
  otpResent: 'নতুন OTP পাঠানো হয়েছে।',
  smsFailed: 'এখন SMS পাঠানো যাচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  verified: 'মোবাইল নম্বর যাচাই করা হয়েছে।',
  signedIn: 'লগইন সফল হয়েছে।',
  signedOut: 'লগআউট করা হয়েছে।',
} as const;

const MINUTE_MS = 60 * 1000;
/** At most ten failed sign-ins per identifier in fifteen minutes. */
export const SIGN_IN_WINDOW_MS = 15 * MINUTE_MS;
export const SIGN_IN_MAX_FAILURES = 10;

const NAME_MAX = 100;
const EMAIL_MAX = 254;
const ADDRESS_MAX = 500;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

/** A text member with `required` for a missing one and `invalid` for another JSON type. */
function text(required: string, invalid: string = required) {
  return z.string({
    error: (issue) => (issue.input === undefined || issue.input === null ? required : invalid),
  });
}

/** An optional text: missing, null and blank all mean none. */
function optionalText<T extends z.ZodType<string>>(schema: T) {
  return z.preprocess(
    (v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? null : v),
    schema.nullable(),
  );
}

// Control characters have no place in a name or an identifier (and PostgreSQL refuses NUL in a
// text outright); an address may keep its line breaks.
const NO_CONTROL = /^\P{Cc}*$/u;
const NO_CONTROL_BUT_LINES = /^(?:\P{Cc}|[\n\r\t])*$/u;

const registerFields = {
  name: text(authTexts.nameRequired)
    .trim()
    .min(1, authTexts.nameRequired)
    .max(NAME_MAX, authTexts.nameTooLong)
    .regex(NO_CONTROL, authTexts.nameBadCharacters),
  phone: text(authTexts.phoneRequired, authTexts.phoneInvalid)
    .trim()
    .min(1, authTexts.phoneRequired)
    .refine(isBangladeshiMobile, authTexts.phoneInvalid),
  email: optionalText(
    text(authTexts.emailInvalid)
      .trim()
      .max(EMAIL_MAX, authTexts.emailInvalid)
      .pipe(z.email(authTexts.emailInvalid))
      .transform((e) => e.toLowerCase()),
  ),
  address: optionalText(
    text(authTexts.addressInvalid)
      .trim()
      .max(ADDRESS_MAX, authTexts.addressInvalid)
      .regex(NO_CONTROL_BUT_LINES, authTexts.addressBadCharacters),
  ),
  password: text(authTexts.passwordRequired)
    .min(1, authTexts.passwordRequired)
    .min(PASSWORD_MIN, authTexts.passwordTooShort)
    .max(PASSWORD_MAX, authTexts.passwordTooLong),
};

type Registration = { [K in keyof typeof registerFields]: z.output<(typeof registerFields)[K]> };

const loginBody = z.object({
  login: text(authTexts.loginRequired)
    .trim()
    .min(1, authTexts.loginRequired)
    .max(EMAIL_MAX, authTexts.wrongCredentials)
    .regex(NO_CONTROL, authTexts.wrongCredentials),
  password: text(authTexts.passwordRequired).min(1, authTexts.passwordRequired),
});

const otpBody = z.object({
  otp: z
    .union([z.string(), z.number()], { error: authTexts.otpRequired })
    .transform((v) => String(v).trim())
    .refine((v) => /^\d{6}$/.test(v), authTexts.otpRequired),
});

function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null || !('code' in e)) return false;
  const code = (e as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}

export function registerAuthRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, clock, config } = deps;
  const hasher = new PasswordHasher(config.passwordScryptCost);

  /** The per-address limit of the sign-in and code routes, counted in the database. */
  async function limitAddress(req: FastifyRequest): Promise<void> {
    const limit = config.authRateLimitPerMinute;
    if (limit === 0) return;
    const now = clock.now();
    const hits = await hitWindow(store, `auth:${req.ip}`, MINUTE_MS, now);
    if (hits > limit) {
      throw new HttpError(
        429,
        messages.tooManyRequests,
        undefined,
        retryAfter(windowRemaining(MINUTE_MS, now)),
      );
    }
  }

  /** Sends a new code to the customer's phone; a gateway failure is 503, and the code is not kept. */
  async function sendCode(req: FastifyRequest, user: { id: number; phone: string }, purpose: OtpPurpose) {
    try {
      await issueCode(store, user, purpose, clock.now(), (code) =>
        deps.sms.send(user.phone, codeMessage(code)),
      );
    } catch (e) {
      req.log.error({ reason: e instanceof Error ? e.message : String(e) }, 'sending a code failed');
      throw new HttpError(503, authTexts.smsFailed);
    }
  }

  async function phoneTaken(phone: string): Promise<boolean> {
    return !!(await store.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst());
  }

  async function emailTaken(email: string): Promise<boolean> {
    return !!(await store.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst());
  }

  /** Every field's first problem, in the form's order; uniqueness is asked only of a well-formed value. */
  async function readRegistration(body: Record<string, unknown>): Promise<Registration> {
    const errors: FieldErrors = {};
    const values: Partial<Record<keyof Registration, unknown>> = {};
    for (const key of Object.keys(registerFields) as (keyof Registration)[]) {
      const result = registerFields[key].safeParse(body[key]);
      if (result.success) values[key] = result.data;
      else errors[key] = [result.error.issues[0]?.message ?? messages.invalidBody];
    }
    const reg = values as Registration;
    if (!errors.phone && (await phoneTaken(reg.phone))) errors.phone = [authTexts.phoneTaken];
    if (!errors.email && reg.email !== null && (await emailTaken(reg.email)))
      errors.email = [authTexts.emailTaken];
    if (!errors.password && body.password_confirmation !== reg.password) {
      errors.password = [authTexts.passwordMismatch];
    }
    if (Object.keys(errors).length > 0) {
      const ordered: FieldErrors = {};
      for (const key of Object.keys(registerFields)) if (errors[key]) ordered[key] = errors[key];
      throw validationFailed(ordered);
    }
    return reg;
  }

  /** The OTP step's answer: a fresh OTP token for the customer's pending code. */
  async function otpAnswer(user: { id: number; phone: string }, message: string) {
    const otpToken = await issueToken(store, user.id, 'otp', clock.now());
    return { otp_required: true, otp_token: otpToken, phone: user.phone, message };
  }

  async function sessionAnswer(user: AuthUser, message: string) {
    const token = await issueToken(store, user.id, 'session', clock.now());
    return { otp_required: false, token, user: toAppUser(user), message };
  }

  app.post('/auth/register', async (req) => {
    await limitAddress(req);
    const reg = await readRegistration(objectBody(req.body));
    const passwordHash = await hasher.hash(reg.password);
    let id: number;
    try {
      const row = await store.db
        .insertInto('users')
        .values({
          name: reg.name,
          phone: reg.phone,
          email: reg.email,
          address: reg.address,
          password_hash: passwordHash,
          phone_verified: 0,
          created_at: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } catch (e) {
      // Another registration of the same phone or e-mail won the race.
      if (!isUniqueViolation(e)) throw e;
      if (await phoneTaken(reg.phone)) throw fieldError('phone', authTexts.phoneTaken);
      throw fieldError('email', authTexts.emailTaken);
    }
    const user = { id, phone: reg.phone };
    try {
      await sendCode(req, user, 'register');
    } catch (e) {
      // No code reached the phone: leave no account behind, so that the customer can simply retry.
      await store.db.deleteFrom('users').where('id', '=', id).execute();
      throw e;
    }
    return otpAnswer(user, authTexts.otpSent);
  });

  app.post('/auth/login', async (req) => {
    await limitAddress(req);
    const { login, password } = parseWith(loginBody, objectBody(req.body));
    const byEmail = login.includes('@');
    const identifier = byEmail ? login.toLowerCase() : login;
    const found = await store.db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'email', 'address', 'phone_verified', 'password_hash'])
      .where(byEmail ? 'email' : 'phone', '=', identifier)
      .executeTakeFirst();
    // An account's failures count together whether it is named by phone or by e-mail.
    const failureKey = found ? `user:${found.id}` : `login:${identifier}`;
    const now = clock.now();
    const since = now - SIGN_IN_WINDOW_MS;
    if ((await countFailures(store, failureKey, since)) >= SIGN_IN_MAX_FAILURES) {
      const oldest = (await oldestFailure(store, failureKey, since)) ?? now;
      throw new HttpError(
        429,
        authTexts.tooManySignIns,
        undefined,
        retryAfter(oldest + SIGN_IN_WINDOW_MS - now),
      );
    }
    const ok = found
      ? await hasher.verify(password, found.password_hash)
      : (await hasher.verifyNothing(password), false);
    if (!found || !ok) {
      await recordFailure(store, failureKey, clock.now(), SIGN_IN_WINDOW_MS);
      throw fieldError('login', authTexts.wrongCredentials);
    }
    await clearFailures(store, failureKey);
    const { password_hash: _hash, ...user } = found;
    if (Number(user.phone_verified) !== 1) {
      // A code sent less than a minute ago stays good and is not sent again; once the phone has
      // had its codes for the hour, the customer waits like a resend would.
      const refusal = await codeSendRefusal(store, user.phone, 'login', clock.now());
      if (refusal?.reason === 'hour') {
        throw new HttpError(429, authTexts.otpHourCap, undefined, retryAfter(refusal.retryAfterMs));
      }
      if (!refusal) await sendCode(req, user, 'login');
      return otpAnswer(user, authTexts.otpSent);
    }
    return sessionAnswer(user, authTexts.signedIn);
  });

  app.post('/auth/verify-otp', async (req) => {
    await limitAddress(req);
    const { user } = await requireToken(deps, req, 'otp');
    const { otp } = parseWith(otpBody, objectBody(req.body));
    const now = clock.now();
    if (!(await checkCode(store, user.id, otp, now))) throw fieldError('otp', authTexts.otpWrong);
    await store.db.updateTable('users').set({ phone_verified: 1 }).where('id', '=', user.id).execute();
    await revokeOtpTokens(store, user.id, now);
    return sessionAnswer({ ...user, phone_verified: 1 }, authTexts.verified);
  });

  app.post('/auth/resend-otp', async (req) => {
    await limitAddress(req);
    const { user, tokenId } = await requireToken(deps, req, 'otp');
    objectBody(req.body);
    const refusal = await codeSendRefusal(store, user.phone, 'resend', clock.now());
    if (refusal) {
      const text = refusal.reason === 'minute' ? authTexts.otpWaitMinute : authTexts.otpHourCap;
      throw new HttpError(429, text, undefined, retryAfter(refusal.retryAfterMs));
    }
    await sendCode(req, user, 'resend');
    await extendOtpToken(store, tokenId, clock.now());
    return { message: authTexts.otpResent };
  });

  app.get('/auth/me', async (req) => ({ user: toAppUser(await requireUser(deps, req)) }));

  app.post('/auth/logout', async (req) => {
    const { tokenId } = await requireToken(deps, req, 'session');
    await revokeToken(store, tokenId, clock.now());
    return { message: authTexts.signedOut };
  });
}
