/**
 * Temporary video folders a video page is playing from. The purge skips them: in this tab by this
 * registry, in other tabs (which share the browser's private file system) through the lock each
 * page holds on its folder, which the host's `othersInUse` reports.
 */
const inThisTab = new Set<string>();
let othersInUse: () => Promise<Set<string>> = async () => new Set();

export function markVideoFolder(dir: string, inUse: boolean): void {
  if (inUse) inThisTab.add(dir);
  else inThisTab.delete(dir);
}

export function installVideoFolderLocks(query: () => Promise<Set<string>>): void {
  othersInUse = query;
}

/** The last path segment of every folder in use. */
export async function videoFoldersInUse(): Promise<Set<string>> {
  const names = new Set([...inThisTab].map((dir) => dir.split('/').filter(Boolean).pop() ?? dir));
  for (const name of await othersInUse().catch(() => new Set<string>())) names.add(name);
  return names;
}

export const VIDEO_LOCK_PREFIX = 'tavio-video-lock:';
