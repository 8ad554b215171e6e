/**
 * One server id as a URL path segment. Ids come from server data and may hold "/", "?", "#" or be
 * "." / "..", which a URL would otherwise read as structure; valid ids pass unchanged.
 */
export function pathSegment(id: string): string {
  if (id === '.') return '%2E';
  if (id === '..') return '%2E%2E';
  return encodeURIComponent(id);
}

/** A path from literal parts and ids: `apiPath\`/groups/${id}/members\``, each id encoded as one segment. */
export function apiPath(parts: TemplateStringsArray, ...ids: (string | number)[]): string {
  return parts.reduce((path, part, i) => path + part + (i < ids.length ? pathSegment(String(ids[i])) : ''), '');
}
