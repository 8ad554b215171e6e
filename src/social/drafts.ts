import { host, type Host } from '../platform/host';

/**
 * The draft file's name part: anything but ASCII letters, digits, "_" and "-" becomes "_", so
 * that an id can never step out of the drafts folder or name a second file.
 */
export function draftFileName(conversationId: string): string {
  return conversationId.replace(/[^A-Za-z0-9_-]/gu, '_');
}

/**
 * Unsent composer texts of one account: the non-blank ones in memory for the chat list, every one
 * in its own file so that it outlives the thread and the app. File errors reach the caller.
 */
export class DraftStore {
  private readonly memory = new Map<string, string>();
  /** The last file operation per draft file: callers do not wait, so operations queue up. */
  private readonly fileQueue = new Map<string, Promise<unknown>>();
  private readonly platform: Pick<Host, 'files' | 'env'>;
  private readonly owner: string;

  /**
   * `owner` is the signed-in user's id. Both people of a direct chat share its conversation id,
   * so each account keeps its drafts in a folder of its own: one account on a shared browser
   * never sees another's unsent text.
   */
  constructor(owner: string, platform: Pick<Host, 'files' | 'env'> = host()) {
    this.owner = owner;
    this.platform = platform;
  }

  /** Built with backslashes on every platform; each host reads it by its own path rules. */
  async path(conversationId: string): Promise<string> {
    const localAppData = this.platform.env.get('LOCALAPPDATA');
    const base = localAppData ? localAppData : await this.platform.files.tempDir();
    return `${base}\\TavioStaging\\drafts\\${draftFileName(this.owner) || '_'}\\${draftFileName(conversationId)}.txt`;
  }

  save(conversationId: string, text: string): Promise<void> {
    if (text.trim() !== '') this.memory.set(conversationId, text);
    else this.memory.delete(conversationId);
    // Blank text is written too, so that a cleared field is not brought back from an older file.
    return this.inOrder(conversationId, (path) => this.platform.files.writeText(path, text));
  }

  async load(conversationId: string): Promise<string> {
    const text = (await this.inOrder(conversationId, (path) => this.platform.files.readText(path))) ?? '';
    if (text.trim() !== '') this.memory.set(conversationId, text);
    return text;
  }

  clear(conversationId: string): Promise<void> {
    this.memory.delete(conversationId);
    return this.inOrder(conversationId, (path) => this.platform.files.remove(path));
  }

  cached(conversationId: string): string {
    return this.memory.get(conversationId) ?? '';
  }

  /**
   * Runs file operations on one draft file in the order they were asked for. Without this a
   * send's clear could overtake the save of the last keystroke, and the sent text would come
   * back as a draft.
   */
  private inOrder<T>(conversationId: string, operation: (path: string) => Promise<T>): Promise<T> {
    const file = draftFileName(conversationId);
    const previous = this.fileQueue.get(file) ?? Promise.resolve();
    const run = async () => operation(await this.path(conversationId));
    const result = previous.then(run, run);
    const settled = result.catch(() => undefined);
    this.fileQueue.set(file, settled);
    void settled.then(() => {
      if (this.fileQueue.get(file) === settled) this.fileQueue.delete(file);
    });
    return result;
  }
}
