import { host, virtualPathParts } from '../platform/host';
import { markVideoFolder, VIDEO_LOCK_PREFIX } from '../platform/videoFolders';

/** A video written to its own temporary folder, played from that file through an object URL. */
export interface VideoResource {
  readonly url: string;
  /** The folder, "tavio-video-" and a unique suffix, inside the host's temporary directory. */
  readonly dir: string;
  readonly disposed: boolean;
  dispose(): Promise<void>;
}

export function playbackExtension(mime: string): string {
  switch (mime.toLowerCase()) {
    case 'video/webm':
      return 'webm';
    case 'video/quicktime':
      return 'mov';
    case 'video/x-msvideo':
      return 'avi';
    default:
      return 'mp4';
  }
}

/** The written file itself, so that the player streams from it instead of a second copy in memory. */
async function fileOnDisk(path: string): Promise<File | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
  const parts = virtualPathParts(path);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
}

/** Holds a lock named by the folder until released, so that a purge in another tab leaves it. */
function holdFolderLock(name: string): () => void {
  let release: () => void = () => undefined;
  if (typeof navigator !== 'undefined' && navigator.locks) {
    const held = new Promise<void>((resolve) => (release = resolve));
    void navigator.locks.request(VIDEO_LOCK_PREFIX + name, () => held).catch(() => undefined);
  }
  return release;
}

export async function createVideoResource(bytes: Uint8Array, mime: string): Promise<VideoResource> {
  const files = host().files;
  const dir = `${await files.tempDir()}/tavio-video-${crypto.randomUUID()}`;
  const path = `${dir}/playback.${playbackExtension(mime)}`;
  markVideoFolder(dir, true);
  const releaseLock = holdFolderLock(dir.split('/').pop()!);
  let playbackUrl: string;
  try {
    await files.writeBytes(path, bytes);
    const file = (await fileOnDisk(path)) ?? new Blob([bytes as Uint8Array<ArrayBuffer>]);
    playbackUrl = URL.createObjectURL(file.type === mime ? file : new Blob([file], { type: mime }));
  } catch (error) {
    markVideoFolder(dir, false);
    releaseLock();
    await files.remove(dir, { recursive: true }).catch(() => undefined);
    throw error;
  }
  let disposed = false;
  return {
    url: playbackUrl,
    dir,
    get disposed() {
      return disposed;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      URL.revokeObjectURL(playbackUrl);
      try {
        await files.remove(dir, { recursive: true });
      } finally {
        markVideoFolder(dir, false);
        releaseLock();
      }
    },
  };
}
