import type { JsonObject } from '../api/apiClient';
import { ADMIN_API, type AdminAuth, authorized } from './adminCalls';
import { ConsolePage, errorText, mapList, textOf } from './consolePage';

const query = (path: string, text: string) => `${ADMIN_API}${path}?q=${encodeURIComponent(text.trim())}`;

export interface UsersState {
  users: readonly JsonObject[];
  error: string | null;
  loading: boolean;
}

/** The users page: search, ban and unban. */
export class UsersSearch extends ConsolePage<UsersState> {
  constructor(auth: AdminAuth) {
    super(auth, { users: [], error: null, loading: false });
  }

  async search(text: string): Promise<void> {
    this.set({ loading: true });
    try {
      const answer = await authorized(this.auth, 'GET', query('/users', text));
      this.set({ users: mapList(answer.users), error: null, loading: false });
    } catch (error) {
      this.set({ error: errorText(error), loading: false });
    }
  }

  /** Bans or unbans, then searches again; answers the failure's text for a transient message. */
  async setBanned(publicId: string, banned: boolean, text: string): Promise<string | null> {
    try {
      await authorized(this.auth, 'POST', `${ADMIN_API}/users/ban`, { body: { public_id: publicId, banned, confirm: true } });
    } catch (error) {
      return this.closed ? null : errorText(error);
    }
    await this.search(text);
    return null;
  }
}

/** "已封禁" or the status word, and whether the user is online. */
export function userSubtitle(user: JsonObject): string {
  const status = user.banned === true ? '已封禁' : textOf(user.status);
  return `${textOf(user.public_id)} · ${status} · ${user.online === true ? '在线' : '离线'}`;
}

export interface AdminsState {
  admins: readonly JsonObject[];
  users: readonly JsonObject[];
  error: string | null;
}

/** The administrators page (super administrators only): the list, grants and revokes. */
export class AdminsList extends ConsolePage<AdminsState> {
  constructor(auth: AdminAuth) {
    super(auth, { admins: [], users: [], error: null });
  }

  async load(): Promise<void> {
    try {
      const answer = await authorized(this.auth, 'GET', `${ADMIN_API}/admins`);
      this.set({ admins: mapList(answer.admins) });
    } catch (error) {
      this.set({ error: errorText(error) });
    }
  }

  /** A failed search keeps the results shown. */
  async searchUsers(text: string): Promise<void> {
    try {
      const answer = await authorized(this.auth, 'GET', query('/users', text));
      this.set({ users: mapList(answer.users) });
    } catch {
      // the earlier results stay
    }
  }

  /** Only users without a role can be granted one. */
  get grantable(): readonly JsonObject[] {
    return this.state.users.filter((user) => !user.admin_role);
  }

  /** Grants or revokes, then reloads the list; answers the failure's text (the page may show it). */
  async change(action: 'grant' | 'revoke', publicId: string): Promise<string | null> {
    let failure: string | null = null;
    try {
      await authorized(this.auth, 'POST', `${ADMIN_API}/admins/${action}`, { body: { public_id: publicId, confirm: true } });
    } catch (error) {
      failure = errorText(error);
    }
    await this.load();
    return this.closed ? null : failure;
  }
}

export interface OfficialState {
  users: readonly JsonObject[];
  error: string | null;
}

/** The official verification page. */
export class OfficialSearch extends ConsolePage<OfficialState> {
  constructor(auth: AdminAuth) {
    super(auth, { users: [], error: null });
  }

  /** A failure shows as a line; the rows of the previous search stay. A later success clears it. */
  async search(text: string): Promise<void> {
    try {
      const answer = await authorized(this.auth, 'GET', query('/official', text));
      this.set({ users: mapList(answer.users), error: null });
    } catch (error) {
      this.set({ error: errorText(error) });
    }
  }

  /** Sets the mark, then searches again so the row follows the server; answers a failure's text. */
  async setOfficial(publicId: string, verified: boolean, text: string): Promise<string | null> {
    try {
      await authorized(this.auth, 'POST', `${ADMIN_API}/official`, { body: { public_id: publicId, verified, confirm: true } });
    } catch (error) {
      return this.closed ? null : errorText(error);
    }
    await this.search(text);
    return null;
  }
}

export interface ConsoleHomeState {
  role: string | null;
  error: string | null;
}

/** The console home: the session's role decides the tiles. */
export class ConsoleHome extends ConsolePage<ConsoleHomeState> {
  constructor(auth: AdminAuth) {
    super(auth, { role: null, error: null });
  }

  async load(): Promise<void> {
    try {
      const answer = await authorized(this.auth, 'GET', `${ADMIN_API}/session`);
      this.set({ role: typeof answer.role === 'string' ? answer.role : null });
    } catch (error) {
      this.set({ error: errorText(error) });
    }
  }
}

/** Roles that see the console entry. */
export function isAdminRole(role: string | null | undefined): boolean {
  return role === 'super' || role === 'admin' || role === 'ops';
}
