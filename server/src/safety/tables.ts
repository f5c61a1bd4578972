import type { Generated } from 'kysely';

/* Times are milliseconds since the epoch, dates "YYYY-MM-DD", as everywhere in the database. */

export interface ReportsTable {
  id: Generated<number>;
  donation_id: number;
  reporter_id: number;
  reported_id: number;
  /** "MO" money, "HA" harassment, "FA" fake, "OT" other. */
  reason: string;
  text: string | null;
  created_at: number;
  /** Set when an operator has dealt with it. */
  resolved_at: number | null;
}

export interface AdminAuditTable {
  id: Generated<number>;
  operator_id: number;
  /** "sign-in", "restore", "ban", "resolve". */
  action: string;
  target_user_id: number | null;
  target_report_id: number | null;
  note: string | null;
  created_at: number;
}

export interface AdminSessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the cookie's token, hex. */
  key_hash: string;
  /** The token every form of this session carries. */
  csrf: string;
  created_at: number;
  expires_at: number;
  /** Set once the OTP came back; until then the session only reaches the OTP form. */
  verified_at: number | null;
}

export interface RequestWavesTable {
  request_id: number;
  /** Waves sent so far. */
  waves: number;
  /** When the next wave is due. */
  next_at: number;
  /** 1 once the request needs no more waves. */
  done: Generated<number>;
}

declare module '../db/schema.js' {
  interface UsersTable {
    /** The first day the donor may give again; null when free to give. */
    next_eligible_date: Generated<string | null>;
    /** Donations confirmed through Sangvio. */
    donations_count: Generated<number>;
    /** The day of the donor's latest donation, through Sangvio or elsewhere. */
    last_donation_date: Generated<string | null>;
    /** Null for an account in good standing, "SU" suspended after reports, "BA" banned by an operator. */
    safety_status: Generated<string | null>;
  }
  interface Database {
    reports: ReportsTable;
    admin_audit: AdminAuditTable;
    admin_sessions: AdminSessionsTable;
    request_waves: RequestWavesTable;
  }
}
