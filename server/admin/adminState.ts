import type { ServerState } from '../state';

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
  memory: Record<string, unknown> | undefined;
  storage: Record<string, unknown> | undefined;
}

export interface AdminState {
  audit: AuditEntry[];
  scripted: ScriptedReports;
}

// Kept beside the server state, so a reset (a new state) starts the admin records afresh too.
const byState = new WeakMap<ServerState, AdminState>();

export function adminState(state: ServerState): AdminState {
  let found = byState.get(state);
  if (!found) {
    found = { audit: [], scripted: { memory: undefined, storage: undefined } };
    byState.set(state, found);
  }
  return found;
}

export const AUDIT_ENTRIES_KEPT = 10_000;

export function recordAudit(state: ServerState, entry: Omit<AuditEntry, 'id' | 'at'>): void {
  const audit = adminState(state).audit;
  audit.push({ id: (audit.at(-1)?.id ?? 0) + 1, at: state.clock.iso(), ...entry });
  if (audit.length > AUDIT_ENTRIES_KEPT) audit.splice(0, audit.length - AUDIT_ENTRIES_KEPT);
}
