import type { Generated } from 'kysely';

export interface UsersTable {
  _id: string;
  mobile: string;
  /** Salted scrypt hash; null for an account made by SMS without a password. */
  password_hash: string | null;
  /** "technician" or "customer". */
  role: Generated<string>;
  nickname: Generated<string>;
  avatar: Generated<string>;
  gender: Generated<number>;
  anonymous: Generated<number>;
  /** Order points. */
  rating_ratio: Generated<number>;
  /** Wallet balance, fen. */
  money: Generated<number>;
  /** Referral commission, fen. */
  commission: Generated<number>;
  pay_password_hash: string | null;
  my_invite_code: string;
  inviter_id: string | null;
  receive_push: Generated<number>;
  is_jd: Generated<number>;
  is_deposit: Generated<number>;
  realname_status: Generated<number>;
  /** JSON of the last real-name application, or null. */
  realname_juje: string | null;
  /** The approved real name, shown to customers as the taker's name. */
  real_name: Generated<string>;
  work_status: Generated<number>;
  /** JSON list of trade records. */
  work_list: Generated<string>;
  clientid: Generated<string>;
  created_at: number;
  /** 1: disabled by the operator; it cannot sign in and has no sessions. */
  disabled: Generated<number>;
  disabled_reason: Generated<string>;
  disabled_at: number | null;
  /** The customers' ratings of a technician: stars added up, and how many; written with each rating. */
  stars_sum: Generated<number>;
  stars_count: Generated<number>;
}

export interface SessionsTable {
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  expires_at: number;
  created_at: number;
}

/** Push client ids bound to an account; one device belongs to one account at a time. */
export interface UserClientsTable {
  clientid: string;
  user_id: string;
  /** The session that bound the device (null for bindings older than that rule). */
  session_hash: string | null;
  updated_at: number;
}

export interface SmsCodesTable {
  _id: string;
  mobile: string;
  type: string;
  /** scrypt/sha256 hash of the code. */
  code_hash: string;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
  /** Address of the request that asked for the code (per-address send limit). */
  ip: Generated<string>;
  created_at: number;
}

/** The development SMS provider's outbox: what a phone would have received. */
export interface SmsOutboxTable {
  _id: string;
  mobile: string;
  type: string;
  code: string;
  text: string;
  sent_at: number;
}

/** One failed password login; counted per number and per address within a window. */
export interface LoginFailuresTable {
  _id: string;
  mobile: string;
  ip: string;
  created_at: number;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  user_clients: UserClientsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
}
