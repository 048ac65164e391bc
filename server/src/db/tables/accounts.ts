import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  /** scrypt record: see domain/passwords.ts. */
  password_hash: string;
  phone_verified: number;
  created_at: number;
}

export type TokenKind = 'session' | 'otp';

/** Session and one-time-code tokens; only the SHA-256 of a token is kept. */
export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  kind: TokenKind;
  created_at: number;
  /** OTP tokens: ten minutes from their start; sessions: ninety days from their last use. */
  expires_at: number | null;
  revoked_at: number | null;
  /** When a session last signed a request (to within a day); null for OTP tokens. */
  last_used_at: number | null;
  /** The User-Agent that signed in, shortened; null when none was sent. */
  device: string | null;
}

export type OtpPurpose = 'register' | 'login' | 'resend' | 'reset';

/** Six-digit codes sent by SMS; `code_hash` is salted, `used_at` marks a spent or replaced code. */
export interface OtpCodesTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  purpose: OtpPurpose;
  code_hash: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A token bucket: `tokens` left at `updated_at`, refilled continuously up to the bucket's size. */
export interface RateLimitBucketsTable {
  bucket: string;
  tokens: number;
  updated_at: number;
}

/** One code text handed to the SMS gateway. */
export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  created_at: number;
}

/**
 * A forgotten-password request, held by the customer as a bearer token (only its hash is kept).
 * `user_id` null: the identifier named no account. `verified_at`: its code was confirmed.
 */
export interface PasswordResetsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number | null;
  attempts: Generated<number>;
  last_sent_at: number;
  created_at: number;
  expires_at: number;
  verified_at: number | null;
  used_at: number | null;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  identifier: string;
  created_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  recipient: string;
  text: string;
  created_at: number;
}

export interface AccountTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  otp_codes: OtpCodesTable;
  rate_limit_buckets: RateLimitBucketsTable;
  sms_sends: SmsSendsTable;
  password_resets: PasswordResetsTable;
  sign_in_failures: SignInFailuresTable;
  sms_outbox: SmsOutboxTable;
}
