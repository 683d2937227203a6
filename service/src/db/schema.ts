// Table types of the service's database. Instants are ISO-8601 UTC text (toISOString), which
// sorts and compares correctly on both SQLite and PostgreSQL.
import type { ColumnType } from 'kysely';
import type { BackupTables } from './backup_tables.js';
import type { CloudTables } from './cloud_tables.js';

export interface UsersTable {
  /** Random UUID text. */
  id: string;
  /** Trimmed and lower-cased, unique. */
  email: string;
  password_hash: string;
  /** Name of a plan of the catalogue. */
  plan: string;
  created_at: string;
}

/** One refresh token; the tokens of one login form a chain. */
export interface SessionsTable {
  id: string;
  user_id: string;
  chain_id: string;
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

/** One login: the chain of its refresh tokens and the access tokens they hand out. */
export interface AccountSessionsTable {
  /** The chain id, also the "sid" of its access tokens. */
  id: string;
  user_id: string;
  /** Browser and system, read from the user agent at login. */
  label: string;
  created_at: string;
  last_used_at: string;
  /** When the newest refresh token of the chain expires. */
  expires_at: string;
}

/** One fixed-window counter of a rate limit; the key is a keyed hash, never an address. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** PostgreSQL hands bigint back as text unless told otherwise. */
  reset_ms: ColumnType<number | string, number, number>;
}

export interface VaultKeysTable {
  user_id: string;
  /** The envelope's JSON text exactly as enrolled or re-wrapped. */
  envelope: string;
  created_at: string;
  updated_at: string;
}

export interface PinPeppersTable {
  user_id: string;
  /** Base64 of the AES-256-GCM sealed pepper (nonce, ciphertext, tag). */
  sealed: string;
  created_at: string;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  account_sessions: AccountSessionsTable;
  rate_limits: RateLimitsTable;
  vault_keys: VaultKeysTable;
  pin_peppers: PinPeppersTable;
}

export interface Database extends AccountTables, CloudTables, BackupTables {}
