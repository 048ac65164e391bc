import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.ts';
import type { TokenKind } from '../../db/tables/accounts.ts';

/** An OTP token signs the code check and the resend for ten minutes. */
export const OTP_TOKEN_TTL_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session ends after ninety days without a request. */
export const SESSION_IDLE_MS = 90 * DAY_MS;
/** A session's last use is written at most once a day, so that requests seldom write. */
export const SESSION_TOUCH_MS = DAY_MS;
const DEVICE_MAX = 200;

/** 32 random bytes, base64url: what the customer holds. The database keeps only its SHA-256. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 (hex) under which a bearer token is stored. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The User-Agent as a session's device: printable text only, shortened; null when none. */
export function deviceName(userAgent: string | undefined): string | null {
  const text = (userAgent ?? '')
    .replace(/[\p{Cc}\p{Cs}]/gu, '')
    .trim()
    .slice(0, DEVICE_MAX);
  return text === '' ? null : text;
}

/**
 * Issues a token of `kind`: OTP tokens live ten minutes, sessions until sign-out or ninety days
 * without use.
 */
export async function issueToken(
  store: Db,
  userId: number,
  kind: TokenKind,
  now: number,
  device: string | null = null,
): Promise<string> {
  const token = newToken();
  const session = kind === 'session';
  await store.db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      kind,
      created_at: now,
      expires_at: now + (session ? SESSION_IDLE_MS : OTP_TOKEN_TTL_MS),
      revoked_at: null,
      last_used_at: session ? now : null,
      device: session ? device : null,
    })
    .execute();
  return token;
}

/** Whether a session whose end is `expiresAt` was last marked used more than a day ago. */
export function sessionNeedsTouch(expiresAt: number, now: number): boolean {
  return expiresAt - now < SESSION_IDLE_MS - SESSION_TOUCH_MS;
}

/** Marks a session used now: its ninety days start again. */
export async function touchSession(store: Db, tokenId: number, now: number): Promise<void> {
  await store.db
    .updateTable('auth_tokens')
    .set({ expires_at: now + SESSION_IDLE_MS, last_used_at: now })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .execute();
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

/** Ends every token of the customer but `keepTokenId` (none kept when null); answers how many ended. */
export async function revokeAllTokens(
  store: Db,
  userId: number,
  now: number,
  keepTokenId: number | null = null,
): Promise<number> {
  let query = store.db
    .updateTable('auth_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepTokenId !== null) query = query.where('id', '!=', keepTokenId);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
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

export interface SessionSummary {
  id: number;
  device: string | null;
  createdAt: number;
  lastUsedAt: number;
}

/** The customer's live sessions, the most recently used first. */
export async function listSessions(store: Db, userId: number, now: number): Promise<SessionSummary[]> {
  const rows = await store.db
    .selectFrom('auth_tokens')
    .select(['id', 'device', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'session')
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    device: r.device,
    createdAt: Number(r.created_at),
    lastUsedAt: Number(r.last_used_at ?? r.created_at),
  }));
}

/** Ends one of the customer's live sessions; false when it is not one of theirs or has ended. */
export async function revokeSessionOf(
  store: Db,
  userId: number,
  tokenId: number,
  now: number,
): Promise<boolean> {
  const result = await store.db
    .updateTable('auth_tokens')
    .set({ revoked_at: now })
    .where('id', '=', tokenId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'session')
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
