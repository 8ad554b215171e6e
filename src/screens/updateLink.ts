// scheme ":" [ "//" authority ] rest — the generic URI shape, so that "https:///x" has an empty host
// (the WHATWG parser would quietly take "x" as the host).
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^#]*(?:#.*)?$/;

/** The trimmed update URL when it is an http(s) URL with a host, else null. */
export function updateLink(updateUrl: string): string | null {
  const url = updateUrl.trim();
  if (url === '' || /\s/.test(url) || [...url].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return null;
  const match = URI.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return null;
  const authority = match[2] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[') ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1) : hostAndPort.replace(/:\d*$/, '');
  if (host === '') return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return url;
}
