import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  password_hash: string;
  phone_verified: number;
  created_at: number;
}

/** Session and one-time-code tokens; only the SHA-256 of a token is kept. */
export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  kind: 'session' | 'otp';
  created_at: number;
  expires_at: number | null;
  revoked_at: number | null;
}

export interface AccountTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
}
