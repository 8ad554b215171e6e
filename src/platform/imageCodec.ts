/**
 * Picture decoding for the media cache, with a browser implementation (platform/web) and a
 * header-only one for tests (platform/memory). A source is what the screens draw; it holds
 * resources (an object URL) until released.
 */
export interface ImageSource {
  readonly url: string;
  release(): void;
}

export interface ImageCodec {
  /** Decodes the first frame and answers its size, or null when the bytes are no picture. */
  decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  source(bytes: Uint8Array, mime: string): ImageSource;
}

let current: ImageCodec | null = null;

export function installImageCodec(codec: ImageCodec): void {
  current = codec;
}

export function imageCodec(): ImageCodec {
  if (!current) throw new Error('No image codec installed');
  return current;
}
