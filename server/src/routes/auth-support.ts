import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { authTexts } from '../domain/accounts/account-fields.ts';
import {
  claimCodeSend,
  codeMessage,
  issueCode,
  releaseCodeSend,
  type SendRefusal,
} from '../domain/accounts/otp.ts';
import { PasswordHasher } from '../domain/accounts/passwords.ts';
import {
  claimSignInSlot,
  clearFailures,
  releaseSignInSlot,
  takeToken,
} from '../domain/accounts/rate-limit.ts';
import { deviceName, issueToken } from '../domain/accounts/tokens.ts';
import type { OtpPurpose } from '../db/tables/accounts.ts';
import { toAppUser, type AuthUser } from '../http/auth.ts';
import { HttpError, messages } from '../http/errors.ts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

export function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/** The refusal of a code text as the customer reads it: 429 for the number's caps, 503 for the service's. */
export function sendRefusalError(refusal: SendRefusal): HttpError {
  const headers = retryAfter(refusal.retryAfterMs);
  switch (refusal.reason) {
    case 'minute':
      return new HttpError(429, authTexts.otpWaitMinute, undefined, headers);
    case 'hour':
      return new HttpError(429, authTexts.otpHourCap, undefined, headers);
    case 'day':
      return new HttpError(429, authTexts.otpDayCap, undefined, headers);
    case 'service':
      return new HttpError(503, authTexts.smsPaused, undefined, headers);
  }
}

export type AuthSupport = ReturnType<typeof authSupport>;

/** What the sign-in, session and password routes share: the limits, code texts and session answers. */
export function authSupport(deps: AppDeps) {
  const { store, clock, config } = deps;
  const hasher = new PasswordHasher(config.passwordScryptCost);

  async function limit(bucket: string, size: number, refillMs: number): Promise<void> {
    if (size === 0) return;
    const wait = await takeToken(store, bucket, size, refillMs, clock.now());
    if (wait !== null) throw new HttpError(429, messages.tooManyRequests, undefined, retryAfter(wait));
  }

  /** Claims the sending of a code text to `phone` (see `claimCodeSend`). */
  const claimSend = (phone: string) => claimCodeSend(store, phone, clock.now(), config.smsHourlyCap);

  /**
   * Sends a new code to the customer's phone on a claimed text. A gateway failure is 503, and
   * neither the code nor the claimed text is kept.
   */
  async function deliverCode(
    req: FastifyRequest,
    user: { id: number; phone: string },
    purpose: OtpPurpose,
    sendId: number,
  ): Promise<void> {
    try {
      await issueCode(store, user, purpose, clock.now(), (code) =>
        deps.sms.send(user.phone, codeMessage(code)),
      );
    } catch (e) {
      await releaseCodeSend(store, sendId);
      req.log.error({ reason: e instanceof Error ? e.message : String(e) }, 'sending a code failed');
      throw new HttpError(503, authTexts.smsFailed);
    }
  }

  return {
    hasher,

    /** The per-address limit of the sign-in and code routes: a token bucket in the database. */
    limitAddress: (req: FastifyRequest) => limit(`auth:${req.ip}`, config.authRateLimitPerMinute, MINUTE_MS),

    /** Registrations of one address: a token bucket refilled over the hour. */
    limitRegistration: (req: FastifyRequest) =>
      limit(`register:${req.ip}`, config.registerLimitPerHour, HOUR_MS),

    claimSend,
    deliverCode,

    /**
     * Sends a new code when the number's and the service's caps allow it; answers the refusal
     * otherwise.
     */
    async sendCode(
      req: FastifyRequest,
      user: { id: number; phone: string },
      purpose: OtpPurpose,
    ): Promise<SendRefusal | null> {
      const claim = await claimSend(user.phone);
      if (!('sendId' in claim)) return claim;
      await deliverCode(req, user, purpose, claim.sendId);
      return null;
    },

    /**
     * Checks a password against `hash` (or spends the same time when there is no account) within
     * the identifier's limit of failed checks: the check's slot is claimed first, kept when the
     * password is wrong, and the identifier's failures are cleared when it is right.
     */
    async checkPassword(
      identifier: string,
      password: string,
      hash: string | null,
      refusal: string,
    ): Promise<boolean> {
      const claim = await claimSignInSlot(store, identifier, clock.now());
      if (!('slot' in claim)) {
        throw new HttpError(429, refusal, undefined, retryAfter(claim.retryAfterMs));
      }
      let ok: boolean;
      try {
        ok =
          hash !== null ? await hasher.verify(password, hash) : (await hasher.verifyNothing(password), false);
      } catch (e) {
        await releaseSignInSlot(store, claim.slot);
        throw e;
      }
      if (ok) await clearFailures(store, identifier);
      return ok;
    },

    /** A new session for the customer, on the device that asked. */
    async sessionAnswer(req: FastifyRequest, user: AuthUser, message: string) {
      const token = await issueToken(
        store,
        user.id,
        'session',
        clock.now(),
        deviceName(req.headers['user-agent']),
      );
      return { otp_required: false, token, user: toAppUser(user), message };
    },
  };
}
