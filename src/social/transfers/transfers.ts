import type { ImageSource } from '../../platform/imageCodec';
import type { ChatAttachment, ChatMessage } from '../chatModels';
import { ControllerPart } from '../controllerPart';
import type { SocialController } from '../socialController';
import type { ByteTransport } from './byteTransport';
import * as download from './download';
import * as images from './images';
import * as upload from './upload';

/** A voice recording waiting to be uploaded and posted, under its message's client request id. */
export interface PendingUpload {
  bytes: Uint8Array;
  filename: string;
  mime: string;
  kind: 'voice';
  localAttachmentId: string;
  durationMs: number;
  /** Set once the upload completed; a retry then only posts the message. */
  uploadId: string | null;
}

/** A file the user picked, as the picker reports it. */
export interface PickedUpload {
  name: string;
  mime: string;
  kind: 'image' | 'file';
  path: string;
}

export interface DownloadOptions {
  preview?: boolean;
  thumbnail?: boolean;
  maxMemoryBytes?: number;
  onProgress?: (percent: number) => void;
}

/**
 * Uploads, downloads and the in-memory media cache of the signed-in account. Owned by the social
 * controller; media views subscribe to it alone, and the controller announces its changes too. Maps are replaced, never changed in place.
 */
export class Transfers extends ControllerPart {
  readonly pendingUploads: ReadonlyMap<string, PendingUpload> = new Map();
  readonly uploadProgress: ReadonlyMap<string, number> = new Map();
  readonly attachmentBytes: ReadonlyMap<string, Uint8Array> = new Map();
  readonly attachmentImages: ReadonlyMap<string, ImageSource> = new Map();
  readonly previewErrors: ReadonlyMap<string, string> = new Map();
  readonly previewLoading: ReadonlySet<string> = new Set();
  /** At most four; the oldest first. */
  readonly originalImageLoads: ReadonlyMap<string, Promise<Uint8Array>> = new Map();
  readonly mediaStatus: string = '';
  readonly mediaProgress: number = 0;

  constructor(
    readonly social: SocialController,
    readonly transport: ByteTransport,
  ) {
    super(() => social._emit());
  }

  _emit(): void {
    this.changed();
  }

  // Uploads.
  pickUpload(image: boolean, gallery = false): Promise<PickedUpload | null> {
    return upload.pickUpload(image, gallery);
  }

  sendLocalFile(path: string, filename: string, kind: string, mime: string): Promise<void> {
    return upload.sendLocalFile(this, path, filename, kind, mime);
  }

  sendPickedBytes(bytes: Uint8Array, durationMs: number, filename: string, mime: string): Promise<void> {
    return upload.sendPickedBytes(this, bytes, durationMs, filename, mime);
  }

  _deliverAttachment(message: ChatMessage): Promise<void> {
    return upload.deliverAttachment(this, message);
  }

  refreshQuota(): Promise<void> {
    return upload.refreshQuota(this);
  }

  // Downloads and the cache.
  downloadAttachment(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    return download.downloadAttachment(this, id, options);
  }

  /** A file card's tap: the file into the cache and on to the user. */
  downloadFile(attachment: ChatAttachment): Promise<void> {
    return download.downloadFile(this, attachment);
  }

  cacheAttachmentBytes(id: string, bytes: Uint8Array, mime = ''): Uint8Array {
    return download.cacheAttachmentBytes(this, id, bytes, mime);
  }

  get cachedBytes(): number {
    let total = 0;
    for (const bytes of this.attachmentBytes.values()) total += bytes.length;
    return total;
  }

  clearCaches(): number {
    return download.clearCaches(this);
  }

  /** Drops the cached media of these attachments (purged messages). */
  evict(ids: Iterable<string>): void {
    download.evict(this, ids);
  }

  // Pictures.
  imageProviderFor(id: string): ImageSource | null {
    return images.imageProviderFor(this, id);
  }

  loadAttachmentPreview(attachment: ChatAttachment, force = false): Promise<void> {
    return images.loadAttachmentPreview(this, attachment, force);
  }

  loadOriginalImage(attachment: ChatAttachment): Promise<Uint8Array> {
    return images.loadOriginalImage(this, attachment);
  }

  /** Releases every decoded picture; the controller is going away. */
  dispose(): void {
    for (const source of this.attachmentImages.values()) source.release();
    writableTransfers(this).attachmentImages = new Map();
    this.releaseListeners();
  }
}

export type TransfersState = { -readonly [K in keyof Transfers]: Transfers[K] };

/** The transfer state with write access, for the transfer modules. */
export function writableTransfers(transfers: Transfers): TransfersState {
  return transfers;
}
