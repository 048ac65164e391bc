import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import {
  authTexts,
  loginBody,
  otpBody,
  registerFields,
  type Registration,
} from '../domain/accounts/account-fields.ts';
import { accountByPhone, removeStaleUnconfirmed, unconfirmedExpired } from '../domain/accounts/accounts.ts';
import { checkCode, releaseCodeSend } from '../domain/accounts/otp.ts';
import {
  extendOtpToken,
  issueToken,
  revokeAllTokens,
  revokeOtpTokens,
  revokeToken,
} from '../domain/accounts/tokens.ts';
import { requireToken, requireUser, toAppUser } from '../http/auth.ts';
import {
  fieldError,
  messages,
  objectBody,
  parseWith,
  validationFailed,
  type FieldErrors,
} from '../http/errors.ts';
import { authSupport, sendRefusalError } from './auth-support.ts';
import { registerPasswordResetRoutes } from './password-reset.ts';
import { registerSessionRoutes } from './sessions.ts';

import { isUniqueViolation } from '../db/errors.ts';

export { authTexts };
export { SIGN_IN_MAX_FAILURES, SIGN_IN_WINDOW_MS } from '../domain/accounts/rate-limit.ts';

export function registerAuthRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, clock } = deps;
  const support = authSupport(deps);
  const { limitAddress, sessionAnswer } = support;

  /** A confirmed account holds the phone; an unconfirmed one can be taken over by registering. */
  async function phoneTaken(phone: string): Promise<boolean> {
    return Number((await accountByPhone(store, phone))?.phone_verified ?? 0) === 1;
  }

  /** An e-mail address held by an account other than the unconfirmed one of `phone`. */
  async function emailTaken(email: string, phone: string): Promise<boolean> {
    const row = await store.db
      .selectFrom('users')
      .select(['phone', 'phone_verified'])
      .where('email', '=', email)
      .executeTakeFirst();
    return !!row && !(row.phone === phone && Number(row.phone_verified) !== 1);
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
    if (!errors.email && reg.email !== null && (await emailTaken(reg.email, reg.phone ?? '')))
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

  /**
   * Stores the registration: a new account, or, when an unconfirmed account holds the phone, that
   * account made over to this registrant (its earlier sign-in steps end). Answers the account's id.
   */
  async function storeRegistration(
    reg: Registration,
    passwordHash: string,
  ): Promise<{ id: number; isNew: boolean }> {
    const now = clock.now();
    const fields = {
      name: reg.name,
      email: reg.email,
      address: reg.address,
      password_hash: passwordHash,
      created_at: now,
    };
    try {
      const held = await accountByPhone(store, reg.phone);
      if (held) {
        const taken = await store.db
          .updateTable('users')
          .set(fields)
          .where('id', '=', held.id)
          .where('phone_verified', '=', 0)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) throw fieldError('phone', authTexts.phoneTaken);
        await revokeAllTokens(store, held.id, now);
        await store.db.deleteFrom('password_resets').where('user_id', '=', held.id).execute();
        return { id: Number(held.id), isNew: false };
      }
      const row = await store.db
        .insertInto('users')
        .values({ ...fields, phone: reg.phone, phone_verified: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), isNew: true };
    } catch (e) {
      // Another registration of the same phone or e-mail won the race.
      if (!isUniqueViolation(e)) throw e;
      if (await phoneTaken(reg.phone)) throw fieldError('phone', authTexts.phoneTaken);
      if (reg.email !== null && (await emailTaken(reg.email, reg.phone))) {
        throw fieldError('email', authTexts.emailTaken);
      }
      throw fieldError('phone', authTexts.phoneTaken);
    }
  }

  /** The OTP step's answer: a fresh OTP token for the customer's pending code. */
  async function otpAnswer(user: { id: number; phone: string }, message: string) {
    const otpToken = await issueToken(store, user.id, 'otp', clock.now());
    return { otp_required: true, otp_token: otpToken, phone: user.phone, message };
  }

  app.post('/auth/register', async (req) => {
    await limitAddress(req);
    const body = objectBody(req.body);
    await removeStaleUnconfirmed(store, clock.now());
    const reg = await readRegistration(body);
    await support.limitRegistration(req);
    const passwordHash = await support.hasher.hash(reg.password);
    // The text is claimed first: of registrations of one number at once, one goes ahead.
    const claim = await support.claimSend(reg.phone);
    if (!('sendId' in claim)) throw sendRefusalError(claim);
    let stored: { id: number; isNew: boolean };
    try {
      stored = await storeRegistration(reg, passwordHash);
    } catch (e) {
      await releaseCodeSend(store, claim.sendId);
      throw e;
    }
    const user = { id: stored.id, phone: reg.phone };
    try {
      await support.deliverCode(req, user, 'register', claim.sendId);
    } catch (e) {
      // No code reached the phone: leave no new account behind, so that the customer can simply retry.
      if (stored.isNew) await store.db.deleteFrom('users').where('id', '=', stored.id).execute();
      throw e;
    }
    return otpAnswer(user, authTexts.otpSent);
  });

  app.post('/auth/login', async (req) => {
    await limitAddress(req);
    const { login, password } = parseWith(loginBody, objectBody(req.body));
    const byEmail = login.includes('@');
    const identifier = byEmail ? login.toLowerCase() : login;
    const row = await store.db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'email', 'address', 'phone_verified', 'password_hash', 'created_at'])
      .where(byEmail ? 'email' : 'phone', '=', identifier)
      .executeTakeFirst();
    // An unconfirmed account past its day is as good as removed.
    const found =
      row && !unconfirmedExpired(row.phone_verified, row.created_at, clock.now()) ? row : undefined;
    // An account's failures count together whether it is named by phone or by e-mail.
    const failureKey = found ? `user:${found.id}` : `login:${identifier}`;
    const ok = await support.checkPassword(
      failureKey,
      password,
      found?.password_hash ?? null,
      authTexts.tooManySignIns,
    );
    if (!found || !ok) throw fieldError('login', authTexts.wrongCredentials);
    const { password_hash: _hash, created_at: _created, ...user } = found;
    if (Number(user.phone_verified) !== 1) {
      // A code sent less than a minute ago stays good and is not sent again; once the phone has
      // had its codes for the hour or the day, the customer waits like a resend would.
      const refusal = await support.sendCode(req, user, 'login');
      if (refusal && refusal.reason !== 'minute') throw sendRefusalError(refusal);
      return otpAnswer(user, authTexts.otpSent);
    }
    return sessionAnswer(req, user, authTexts.signedIn);
  });

  app.post('/auth/verify-otp', async (req) => {
    await limitAddress(req);
    const { user } = await requireToken(deps, req, 'otp');
    const { otp } = parseWith(otpBody, objectBody(req.body));
    const now = clock.now();
    if (!(await checkCode(store, user.id, otp, now))) throw fieldError('otp', authTexts.otpWrong);
    await store.db.updateTable('users').set({ phone_verified: 1 }).where('id', '=', user.id).execute();
    await revokeOtpTokens(store, user.id, now);
    return sessionAnswer(req, { ...user, phone_verified: 1 }, authTexts.verified);
  });

  app.post('/auth/resend-otp', async (req) => {
    await limitAddress(req);
    const { user, tokenId } = await requireToken(deps, req, 'otp');
    objectBody(req.body);
    const refusal = await support.sendCode(req, user, 'resend');
    if (refusal) throw sendRefusalError(refusal);
    await extendOtpToken(store, tokenId, clock.now());
    return { message: authTexts.otpResent };
  });

  app.get('/auth/me', async (req) => ({ user: toAppUser(await requireUser(deps, req)) }));

  app.post('/auth/logout', async (req) => {
    const { tokenId } = await requireToken(deps, req, 'session');
    await revokeToken(store, tokenId, clock.now());
    return { message: authTexts.signedOut };
  });

  registerSessionRoutes(app, deps, support);
  registerPasswordResetRoutes(app, deps, support);
}
