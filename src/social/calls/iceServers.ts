import { isJsonMap } from '../chatModels';

/** The public STUN server used when the server hands out no usable entry; a deployment may change it. */
export const DEFAULT_FALLBACK_STUN_URL = 'stun:stun.l.google.com:19302';

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export function isAllowedIceUrl(url: string): boolean {
  const lower = url.trim().toLowerCase();
  return ['stun:', 'stuns:', 'turn:', 'turns:'].some((scheme) => lower.startsWith(scheme));
}

/** The fallback list: one STUN entry, or none when the deployment set an empty fallback. */
function fallback(stunUrl: string): IceServerEntry[] {
  return stunUrl.trim() === '' ? [] : [{ urls: stunUrl.trim() }];
}

function entryUrls(urls: unknown): string[] {
  if (typeof urls === 'string') return [urls];
  if (!Array.isArray(urls)) return [];
  return urls.filter((url): url is string => typeof url === 'string').map((url) => url.trim()).filter((url) => url !== '');
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The server's `turn` value as peer-connection ICE servers: only STUN and TURN URLs. */
export function iceServersFromTurn(turn: unknown, fallbackStunUrl = DEFAULT_FALLBACK_STUN_URL): IceServerEntry[] {
  const servers = isJsonMap(turn) ? turn.ice_servers : undefined;
  if (!Array.isArray(servers) || servers.length === 0) return fallback(fallbackStunUrl);
  const entries: IceServerEntry[] = [];
  for (const server of servers) {
    if (!isJsonMap(server)) continue;
    const urls = entryUrls(server.urls).filter(isAllowedIceUrl);
    if (urls.length === 0) continue;
    const entry: IceServerEntry = { urls: urls.length === 1 ? urls[0] : urls };
    if (nonEmpty(server.username) && nonEmpty(server.credential)) {
      entry.username = server.username;
      entry.credential = server.credential;
    }
    entries.push(entry);
  }
  return entries.length > 0 ? entries : fallback(fallbackStunUrl);
}

export function rtcIceConfig(turn: unknown, fallbackStunUrl = DEFAULT_FALLBACK_STUN_URL): { iceServers: IceServerEntry[] } {
  return { iceServers: iceServersFromTurn(turn, fallbackStunUrl) };
}
