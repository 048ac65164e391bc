import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../domain/ports/deps.ts';
import { authTexts, loginBody, newPassword, otpBody } from '../domain/accounts/account-fields.ts';
import { unconfirmedExpired } from '../domain/accounts/accounts.ts';
import { CODE_INTERVAL_MS, OTP_MAX_ATTEMPTS, checkCode, serviceCapWait } from '../domain/accounts/otp.ts';
import { clearFailures } from '../domain/accounts/rate-limit.ts';
import { OTP_TOKEN_TTL_MS, hashToken, newToken, revokeAllTokens } from '../domain/accounts/tokens.ts';
import type { PasswordResetsTable } from '../db/tables/accounts.ts';
import { bearerToken, type AuthUser } from '../http/auth.ts';
import { HttpError, fieldError, objectBody, parseWith, validationFailed } from '../http/errors.ts';
import { retryAfter, sendRefusalError, type AuthSupport } from './auth-support.ts';

export const identifierBody = loginBody.pick({ login: true });
export const newPasswordBody = z.object({
  password: newPassword,
  password_confirmation: z.unknown().optional(),
});

type Ticket = Pick<PasswordResetsTable, 'user_id' | 'last_sent_at' | 'verified_at'> & { id: number };

/**
 * Forgotten password: the customer names a phone or e-mail, gets a six-digit code on the
 * account's phone (the sign-in code's rules: ten minutes, five tries, the number's caps), confirms
 * it, and chooses a new password, which signs them in and ends every other session. The request
 * is held as a bearer token. No answer tells whether the identifier has an account: an unknown
 * one gets a request like any other, on which no code ever matches, and a real account's number
 * at its caps is simply not texted again.
 */
export function registerPasswordResetRoutes(app: FastifyInstance, deps: AppDeps, support: AuthSupport): void {
  const { store, clock, config } = deps;

  /** The 503 of the service's hourly cap, asked before anything tells known from unknown. */
  async function refuseAtServiceCap(): Promise<void> {
    const wait = await serviceCapWait(store.db, clock.now(), config.smsHourlyCap);
    if (wait !== null) throw sendRefusalError({ reason: 'service', retryAfterMs: wait });
  }

  /** Texts a code to the account when its number's caps allow; silent otherwise (see above). */
  async function textCode(req: FastifyRequest, user: { id: number; phone: string }): Promise<void> {
    let refusal;
    try {
      refusal = await support.sendCode(req, user, 'reset');
    } catch {
      return; // a gateway failure is logged where it happened; the answer stays the same
    }
    if (refusal?.reason === 'service') throw sendRefusalError(refusal);
  }

  /** The live request that signs `req`, or 401. */
  async function requireTicket(req: FastifyRequest): Promise<Ticket> {
    const token = bearerToken(req);
    const row = token
      ? await store.db
          .selectFrom('password_resets')
          .select(['id', 'user_id', 'last_sent_at', 'verified_at', 'expires_at', 'used_at'])
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst()
      : undefined;
    if (!row || row.used_at !== null || Number(row.expires_at) <= clock.now()) {
      throw new HttpError(401, authTexts.resetExpired);
    }
    return {
      id: Number(row.id),
      user_id: row.user_id === null ? null : Number(row.user_id),
      last_sent_at: Number(row.last_sent_at),
      verified_at: row.verified_at === null ? null : Number(row.verified_at),
    };
  }

  async function userOf(ticket: Ticket): Promise<AuthUser | undefined> {
    if (ticket.user_id === null) return undefined;
    return store.db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'email', 'address', 'phone_verified'])
      .where('id', '=', ticket.user_id)
      .executeTakeFirst();
  }

  app.post('/auth/forgot-password', async (req) => {
    await support.limitAddress(req);
    const { login } = parseWith(identifierBody, objectBody(req.body));
    await refuseAtServiceCap();
    const byEmail = login.includes('@');
    const now = clock.now();
    const row = await store.db
      .selectFrom('users')
      .select(['id', 'phone', 'phone_verified', 'created_at'])
      .where(byEmail ? 'email' : 'phone', '=', byEmail ? login.toLowerCase() : login)
      .executeTakeFirst();
    const user = row && !unconfirmedExpired(row.phone_verified, row.created_at, now) ? row : undefined;
    if (user) await textCode(req, { id: Number(user.id), phone: user.phone });
    const token = newToken();
    await store.db
      .insertInto('password_resets')
      .values({
        token_hash: hashToken(token),
        user_id: user ? Number(user.id) : null,
        last_sent_at: now,
        created_at: now,
        expires_at: now + OTP_TOKEN_TTL_MS,
        verified_at: null,
        used_at: null,
      })
      .execute();
    // Requests long ended are of no further use, of any customer.
    await store.db
      .deleteFrom('password_resets')
      .where('expires_at', '<', now - OTP_TOKEN_TTL_MS)
      .execute();
    return { reset_token: token, message: authTexts.resetSent };
  });

  app.post('/auth/forgot-password/resend', async (req) => {
    await support.limitAddress(req);
    const ticket = await requireTicket(req);
    objectBody(req.body);
    const now = clock.now();
    if (ticket.verified_at !== null) return { message: authTexts.resetCodeConfirmed };
    if (now - ticket.last_sent_at < CODE_INTERVAL_MS) {
      throw new HttpError(
        429,
        authTexts.otpWaitMinute,
        undefined,
        retryAfter(ticket.last_sent_at + CODE_INTERVAL_MS - now),
      );
    }
    await refuseAtServiceCap();
    const user = await userOf(ticket);
    if (user) await textCode(req, user);
    await store.db
      .updateTable('password_resets')
      .set({ last_sent_at: now, expires_at: now + OTP_TOKEN_TTL_MS })
      .where('id', '=', ticket.id)
      .execute();
    return { message: authTexts.otpResent };
  });

  app.post('/auth/forgot-password/verify', async (req) => {
    await support.limitAddress(req);
    const ticket = await requireTicket(req);
    const { otp } = parseWith(otpBody, objectBody(req.body));
    if (ticket.verified_at !== null) return { message: authTexts.resetCodeConfirmed };
    const now = clock.now();
    let ok: boolean;
    if (ticket.user_id !== null) {
      ok = await checkCode(store, ticket.user_id, otp, now);
    } else {
      // No code was sent: the tries are counted like a real code's, and none matches.
      await store.db
        .updateTable('password_resets')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', ticket.id)
        .where('attempts', '<', OTP_MAX_ATTEMPTS)
        .execute();
      ok = false;
    }
    if (!ok) throw fieldError('otp', authTexts.otpWrong);
    await store.db
      .updateTable('password_resets')
      .set({ verified_at: now, expires_at: now + OTP_TOKEN_TTL_MS })
      .where('id', '=', ticket.id)
      .execute();
    return { message: authTexts.resetCodeConfirmed };
  });

  /** The new password: signs the customer in, and every earlier session and request ends. */
  app.post('/auth/reset-password', async (req) => {
    await support.limitAddress(req);
    const ticket = await requireTicket(req);
    const body = parseWith(newPasswordBody, objectBody(req.body));
    if (body.password_confirmation !== body.password) {
      throw validationFailed({ password: [authTexts.passwordMismatch] });
    }
    if (ticket.verified_at === null) throw new HttpError(403, authTexts.resetCodeFirst);
    const user = await userOf(ticket);
    if (!user) throw new HttpError(401, authTexts.resetExpired);
    const passwordHash = await support.hasher.hash(body.password);
    const now = clock.now();
    // Spent first, so that one request sets one password however often it is sent.
    const spent = await store.db
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('id', '=', ticket.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw new HttpError(401, authTexts.resetExpired);
    // The code reached the account's phone, which is therefore confirmed.
    await store.db
      .updateTable('users')
      .set({ password_hash: passwordHash, phone_verified: 1 })
      .where('id', '=', user.id)
      .execute();
    await revokeAllTokens(store, user.id, now);
    await store.db
      .deleteFrom('password_resets')
      .where('user_id', '=', user.id)
      .where('id', '!=', ticket.id)
      .execute();
    await clearFailures(store, `user:${user.id}`);
    return support.sessionAnswer(req, { ...user, phone_verified: 1 }, authTexts.passwordReset);
  });
}
