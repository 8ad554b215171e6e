import { ChannelError, type NativeSide } from '../channels';
import { downloadBytes } from './downloads';

/**
 * The browser's file picker. A picked File stays in memory under a path of our own and is read by
 * slices, so a large file is never loaded whole; "release" forgets it.
 */
export function createWebFilePicker(): NativeSide<'tavio.file_picker'> {
  const picked = new Map<string, File>();
  const fileAt = (path: string) => {
    const file = picked.get(path);
    if (!file) throw new ChannelError('not_found', '文件已不可用，请重新选择');
    return file;
  };
  return {
    pick: ({ image }) =>
      new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = image ? 'image/*' : '';
        input.style.display = 'none';
        const done = (file: File | null) => {
          input.remove();
          if (!file) {
            resolve(null);
            return;
          }
          const path = `picked/${crypto.randomUUID()}/${file.name}`;
          picked.set(path, file);
          resolve({ path, name: file.name, mime: file.type });
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        document.body.appendChild(input);
        // Still inside the user's tap: browsers open pickers only then.
        input.click();
      }),
    size: async ({ path }) => fileAt(path).size,
    read: async ({ path, offset, length }) => new Uint8Array(await fileAt(path).slice(offset, offset + length).arrayBuffer()),
    release: async ({ path }) => {
      picked.delete(path);
      return null;
    },
    save: async ({ bytes, name, mime }) => {
      downloadBytes(bytes, name, mime);
      return null;
    },
  } satisfies NativeSide<'tavio.file_picker'>;
}
