import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppDeps } from '../app.ts';
import { prepareQuery, type Arg, type PreparedQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { TokenKind } from '../db/tables/accounts.ts';
import { hashToken, sessionNeedsTouch, touchSession } from '../domain/tokens.ts';
import { HttpError, messages } from './errors.ts';

export interface AuthUser {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  phone_verified: number;
}

/** The customer as the app reads it (`AppUser`): `phone_verified` is a JSON boolean. */
export interface AppUserJson {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  phone_verified: boolean;
}

export function toAppUser(user: AuthUser): AppUserJson {
  return {
    id: Number(user.id),
    name: user.name,
    phone: user.phone,
    email: user.email ?? null,
    address: user.address ?? null,
    phone_verified: Number(user.phone_verified) === 1,
  };
}

export { hashToken };

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export interface SessionArgs {
  hash: string;
  kind: TokenKind;
}

/** A token's row as requests read it: the token's state and its customer. */
export interface SessionRow extends AuthUser {
  token_id: number;
  expires_at: number | null;
  revoked_at: number | null;
}

/**
 * A token with its customer, by the token's hash and kind (one row at most: the hash is unique).
 * A query that reads more along with the session selects it on top of this one.
 */
export function selectSession(db: Kysely<Database>, arg: Arg<SessionArgs>) {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([
      'auth_tokens.id as token_id',
      'auth_tokens.expires_at',
      'auth_tokens.revoked_at',
      'users.id',
      'users.name',
      'users.phone',
      'users.email',
      'users.address',
      'users.phone_verified',
    ])
    .where('auth_tokens.token_hash', '=', arg('hash'))
    .where('auth_tokens.kind', '=', arg('kind'));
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
  if (!token) throw new HttpError(401, messages.unauthenticated);
  const now = deps.clock.now();
  const row = await query.first(deps.store, { hash: hashToken(token), kind });
  if (!row || row.revoked_at !== null || (row.expires_at !== null && row.expires_at <= now)) {
    throw new HttpError(401, messages.unauthenticated);
  }
  // A session in use keeps going: its ninety idle days start again (written at most once a day).
  if (kind === 'session' && row.expires_at !== null && sessionNeedsTouch(row.expires_at, now)) {
    await touchSession(deps.store, row.token_id, now);
  }
  return row;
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
