import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { TokenKind } from '../db/tables/accounts.ts';
import { hashToken } from '../http/auth.ts';

/** An OTP token signs the code check and the resend for ten minutes. */
export const OTP_TOKEN_TTL_MS = 10 * 60 * 1000;

/** 32 random bytes, base64url: what the customer holds. The database keeps only its SHA-256. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Issues a token of `kind`; session tokens live until sign-out, OTP tokens for ten minutes. */
export async function issueToken(store: Db, userId: number, kind: TokenKind, now: number): Promise<string> {
  const token = newToken();
  await store.db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      kind,
      created_at: now,
      expires_at: kind === 'otp' ? now + OTP_TOKEN_TTL_MS : null,
      revoked_at: null,
    })
    .execute();
  return token;
}

export async function revokeToken(store: Db, tokenId: number, now: number): Promise<void> {
  await store.db
    .updateTable('auth_tokens')
    .set({ revoked_at: now })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every OTP step of the customer (once the phone is verified, none is needed). */
export async function revokeOtpTokens(store: Db, userId: number, now: number): Promise<void> {
  await store.db
    .updateTable('auth_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', 'otp')
    .where('revoked_at', 'is', null)
    .execute();
}

/** A new code restarts the ten minutes of the OTP token that asked for it. */
export async function extendOtpToken(store: Db, tokenId: number, now: number): Promise<void> {
  await store.db
    .updateTable('auth_tokens')
    .set({ expires_at: now + OTP_TOKEN_TTL_MS })
    .where('id', '=', tokenId)
    .where('kind', '=', 'otp')
    .execute();
}
