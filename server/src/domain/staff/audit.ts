import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

type Queryable = Kysely<Database> | Transaction<Database>;

/** Who acts: a signed-in staff member, or the operators' command line. */
export interface Actor {
  staffId: number | null;
  /** The staff member's login, or "command line". */
  login: string;
}

export const COMMAND_LINE: Actor = { staffId: null, login: 'command line' };

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | number;
  before?: unknown;
  after?: unknown;
}

/**
 * Appends one entry to the audit log, in the caller's transaction so that an action and its entry
 * are kept or dropped together. Nothing ever changes or removes an entry.
 */
export async function recordAudit(
  db: Queryable,
  actor: Actor,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      actor: actor.login,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      before_value: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_value: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: now,
    })
    .execute();
}

export const AUDIT_PAGE_SIZE = 100;

/** The newest entries first, a page at a time; `beforeId` continues from the last one shown. */
export function auditPage(db: Queryable, beforeId: number | null, limit: number = AUDIT_PAGE_SIZE) {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  return q.execute();
}
