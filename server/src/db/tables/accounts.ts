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
  expires_at: number | null;
  revoked_at: number | null;
}

export type OtpPurpose = 'register' | 'login' | 'resend';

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

export interface RateLimitHitsTable {
  bucket: string;
  window_start: number;
  hits: number;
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
  rate_limit_hits: RateLimitHitsTable;
  sign_in_failures: SignInFailuresTable;
  sms_outbox: SmsOutboxTable;
}
