import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../domain/ports/deps.ts';
import { prepareQuery, type PreparedQuery } from '../db/prepared.ts';
import type { TokenKind } from '../db/tables/accounts.ts';
import type { SubscriptionRow } from '../db/tables/trackers.ts';
import {
  selectSession,
  toAppUser,
  type AppUserJson,
  type AuthUser,
  type SessionArgs,
  type SessionRow,
} from '../domain/accounts/sessions.ts';
import { findOwnedSubscription } from '../domain/subscriptions/subscriptions.ts';
import { hashToken, sessionNeedsTouch, touchSession } from '../domain/accounts/tokens.ts';
import { HttpError, messages } from './errors.ts';

export { hashToken };
export { selectSession, toAppUser, type AppUserJson, type AuthUser, type SessionArgs, type SessionRow };

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

const sessionQuery = prepareQuery(selectSession);

/**
 * The row, read by `query` (see `selectSession`), of the live token of `kind` that signs the
 * request, or 401. A session token is refused where an OTP token is asked for, and the other way
 * round. A session unused for ninety days has ended.
 */
export async function requireSession<R extends SessionRow>(
  deps: AppDeps,
  req: FastifyRequest,
  kind: TokenKind,
  query: PreparedQuery<SessionArgs, R>,
): Promise<R> {
  const token = bearerToken(req);
  const row = token ? await sessionOfToken(deps, token, kind, query) : null;
  if (!row) throw new HttpError(401, messages.unauthenticated);
  return row;
}

/**
 * The row of the live token `token` of `kind` (as `requireSession` reads it), or null for an
 * unknown, revoked or ended one. A session in use keeps going.
 */
export async function sessionOfToken<R extends SessionRow>(
  deps: AppDeps,
  token: string,
  kind: TokenKind,
  query: PreparedQuery<SessionArgs, R>,
): Promise<R | null> {
  const now = deps.clock.now();
  const row = await query.first(deps.store, { hash: hashToken(token), kind });
  if (!row || row.revoked_at !== null || (row.expires_at !== null && row.expires_at <= now)) return null;
  // A session in use keeps going: its ninety idle days start again (written at most once a day).
  if (kind === 'session' && row.expires_at !== null && sessionNeedsTouch(row.expires_at, now)) {
    await touchSession(deps.store, row.token_id, now);
  }
  return row;
}

/** The customer of the live session token `token`, or null. */
export async function userOfToken(deps: AppDeps, token: string): Promise<AuthUser | null> {
  const row = await sessionOfToken(deps, token, 'session', sessionQuery);
  if (!row) return null;
  const { token_id: _t, expires_at: _e, revoked_at: _r, ...user } = row;
  return user;
}

/** The customer whose live token of `kind` signs the request, and the token's id; or 401. */
export async function requireToken(
  deps: AppDeps,
  req: FastifyRequest,
  kind: TokenKind = 'session',
): Promise<{ user: AuthUser; tokenId: number }> {
  const {
    token_id,
    expires_at: _e,
    revoked_at: _r,
    ...user
  } = await requireSession(deps, req, kind, sessionQuery);
  return { user, tokenId: token_id };
}

/** The signed-in customer of a session token, or 401. */
export async function requireUser(deps: AppDeps, req: FastifyRequest): Promise<AuthUser> {
  return (await requireToken(deps, req, 'session')).user;
}

/**
 * The owner check of every subscription route: the signed-in customer and the subscription of the
 * path, which must be theirs (else 404, as for an unknown id).
 */
export async function ownSubscription(
  deps: AppDeps,
  req: FastifyRequest<{ Params: { id: string } }>,
): Promise<{ userId: number; row: SubscriptionRow }> {
  const user = await requireUser(deps, req);
  return { userId: user.id, row: await findOwnedSubscription(deps.store, user.id, req.params.id) };
}
