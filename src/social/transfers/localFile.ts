import { channel } from '../../platform/channels';

// The hasher (WebAssembly inside) loads with the first upload, not with the app.
const createSHA256 = async () => (await import('hash-wasm')).createSHA256();

/** Hashing reads this much of a file at a time. */
const HASH_BLOCK = 4 * 1024 * 1024;

/** SHA-256 of bytes in memory, as 64 lower-case hex digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  hasher.update(bytes);
  return hasher.digest('hex');
}

/** A picked file, read through the picker's native side block by block, never whole. */
export class LocalFileSource {
  constructor(readonly path: string) {}

  length(): Promise<number> {
    return channel('tavio.file_picker').invoke('size', { path: this.path });
  }

  /** Streamed over blocks, so a large file never sits in memory as a whole. */
  async sha256Hex(): Promise<string> {
    const hasher = await createSHA256();
    hasher.init();
    for await (const block of this.chunks(HASH_BLOCK)) hasher.update(block);
    return hasher.digest('hex');
  }

  /** The whole file in memory: only for small files such as a picture to decode. */
  async readAll(): Promise<Uint8Array> {
    const blocks: Uint8Array[] = [];
    for await (const block of this.chunks(HASH_BLOCK)) blocks.push(block);
    const whole = new Uint8Array(blocks.reduce((total, block) => total + block.length, 0));
    let offset = 0;
    for (const block of blocks) {
      whole.set(block, offset);
      offset += block.length;
    }
    return whole;
  }

  /** The app is done with the file; a failure to forget it changes nothing for the user. */
  release(): void {
    void channel('tavio.file_picker').invoke('release', { path: this.path }).catch(() => undefined);
  }

  /** The bytes in blocks of `size` from offset 0; the last block holds the rest; none for an empty file. */
  async *chunks(size: number): AsyncGenerator<Uint8Array> {
    const length = await this.length();
    for (let offset = 0; offset < length; offset += size) {
      const block = await channel('tavio.file_picker').invoke('read', { path: this.path, offset, length: Math.min(size, length - offset) });
      if (block.length === 0) throw new Error('The picked file became shorter while it was read');
      yield block;
    }
  }
}
