import { channel } from '../channels';
import { scriptSide, type ScriptedSide } from './scripted';

export interface ShownNotification {
  kind: string;
  id: string;
  title: string;
  body: string;
  silent: boolean;
}

export interface MemoryNotify extends ScriptedSide<'tavio.notify'> {
  /** What is on screen now, by id. */
  shown: Map<string, ShownNotification>;
  /** Every "show" in order, replaced ones included. */
  history: ShownNotification[];
  /** What "requestPermission" answers. */
  permission: boolean;
  /** The tap that launched the app, handed over by the next "bind". */
  launchTap: unknown;
  /** The user taps a notification while the app runs. */
  tap(tap: { kind: string; target: string; event: string }): Promise<unknown>;
}

/** A scriptable `tavio.notify`: it keeps what is shown, answers a set permission and a launch tap. */
export function createMemoryNotify(): MemoryNotify {
  const shown = new Map<string, ShownNotification>();
  const history: ShownNotification[] = [];
  const scripted = scriptSide<'tavio.notify'>({
    show: async (args) => {
      shown.set(args.id, { ...args });
      history.push({ ...args });
      return null;
    },
    cancel: async ({ id }) => {
      shown.delete(id);
      return null;
    },
    cancelAll: async () => {
      shown.clear();
      return null;
    },
    requestPermission: async () => memory.permission,
    bind: async () => {
      const tap = memory.launchTap;
      memory.launchTap = null;
      return tap;
    },
  });
  const memory: MemoryNotify = {
    ...scripted,
    shown,
    history,
    permission: true,
    launchTap: null,
    tap: (tap) => channel('tavio.notify').callApp('opened', tap),
  };
  return memory;
}

export interface MemoryPush extends ScriptedSide<'tavio.push'> {
  /** What "status" answers. */
  status: Record<string, unknown>;
  /** What "token" answers. */
  token: string | null;
  signedIn: boolean | null;
  /** The push service hands out a new token. */
  refreshToken(): Promise<unknown>;
}

/** A scriptable `tavio.push`: a set availability, permission and token. */
export function createMemoryPush(): MemoryPush {
  const scripted = scriptSide<'tavio.push'>({
    status: async () => memory.status,
    token: async () => memory.token,
    setSignedIn: async ({ value }) => {
      memory.signedIn = value;
      return null;
    },
    deleteToken: async () => null,
  });
  const memory: MemoryPush = {
    ...scripted,
    status: { availability: 'ready', notifications_allowed: true },
    token: 'memory-push-token-0001',
    signedIn: null,
    refreshToken: () => channel('tavio.push').callApp('tokenRefreshed', {}),
  };
  return memory;
}
