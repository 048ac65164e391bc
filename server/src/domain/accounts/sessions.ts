import type { Kysely } from 'kysely';
import type { Arg } from '../../db/prepared.ts';
import type { Database } from '../../db/schema.ts';
import type { TokenKind } from '../../db/tables/accounts.ts';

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
