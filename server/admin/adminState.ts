import type { DevContext } from '../context';
import type { Queryable } from '../db/database';

/** One change an administrator made: who, what, to whom, when. */
export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: 'ban' | 'unban' | 'grant_admin' | 'revoke_admin' | 'grant_official' | 'withdraw_official';
  target: string;
}

/** Scripted figures that replace the machine's in test mode. */
export interface ScriptedReports {
  memory?: Record<string, unknown>;
  storage?: Record<string, unknown>;
}

export const AUDIT_ENTRIES_KEPT = 10_000;

/** Kept with the data, so a reset empties it and every process answers alike. */
const SCRIPTED_REPORTS_KEY = 'admin_scripted_reports';

export async function recordAudit(ctx: DevContext, q: Queryable, entry: Omit<AuditEntry, 'id' | 'at'>): Promise<void> {
  const [row] = await q.query<{ id: number }>(
    'INSERT INTO admin_audit (at, actor, action, target) VALUES ($1, $2, $3, $4) RETURNING id',
    [ctx.clock.iso(), entry.actor, entry.action, entry.target],
  );
  if (row.id > AUDIT_ENTRIES_KEPT) await q.query('DELETE FROM admin_audit WHERE id <= $1', [row.id - AUDIT_ENTRIES_KEPT]);
}

/** Newest first. */
export async function auditEntries(q: Queryable): Promise<AuditEntry[]> {
  return q.query<AuditEntry & Record<string, unknown>>('SELECT id, at, actor, action, target FROM admin_audit ORDER BY id DESC');
}

export async function scriptedReports(ctx: DevContext, q: Queryable): Promise<ScriptedReports> {
  return ctx.value<ScriptedReports>(q, SCRIPTED_REPORTS_KEY, {});
}

export async function setScriptedReports(ctx: DevContext, q: Queryable, reports: ScriptedReports): Promise<void> {
  await ctx.setValue(q, SCRIPTED_REPORTS_KEY, reports);
}
