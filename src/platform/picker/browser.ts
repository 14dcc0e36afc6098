// The photo picker of the browser: a file input that asks for the rear camera. The chosen
// photo is copied into a private temporary folder and its path handed out; the media store
// deletes it there once the photo is attached. A photo still in that folder that no take of
// this page holds was therefore left by an earlier page that never attached it: that is
// the lost data handed back at start-up.
import { FileSystemError } from '../../models/errors';
import type { FileSystem, LostDataResponse, Paths, PhotoPicker } from '../index';

export const PICKER_DIRECTORY = '/picker-tmp';
const WRITING_SUFFIX = '.writing';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export interface BrowserPickerOptions {
  /** Where the chosen file comes from; tests may hand one in directly. */
  choose?: () => Promise<File | null>;
  directory?: string;
}

export function createBrowserPicker(
  files: FileSystem,
  paths: Paths,
  uuid: () => string,
  options: BrowserPickerOptions = {},
): PhotoPicker {
  const directory = options.directory ?? PICKER_DIRECTORY;
  const choose = options.choose ?? chooseFile;
  // Photos handed out by this page; they belong to a live take, not to lost data.
  const live = new Set<string>();

  async function deleteQuietly(path: string): Promise<void> {
    try {
      await files.delete(path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  function extensionOf(file: File): string {
    const fromName = paths.extension(file.name).toLowerCase();
    if (fromName !== '') return fromName;
    return EXTENSIONS[file.type] ?? '.jpg';
  }

  return {
    async takePhoto() {
      const file = await choose();
      if (!file) return null;
      const target = paths.join(directory, uuid() + extensionOf(file));
      const writing = target + WRITING_SUFFIX;
      live.add(target);
      await files.createDirectory(directory);
      // Written aside and flushed, then renamed: a photo under its own name is always whole,
      // and it survives a stop before it is attached (start-up hands it back then).
      await files.writeFile(writing, new Uint8Array(await file.arrayBuffer()));
      await files.flush(writing);
      await files.rename(writing, target);
      return target;
    },

    async retrieveLostData(): Promise<LostDataResponse> {
      if (!(await files.directoryExists(directory))) return {};
      const entries = await files.list(directory);
      const lost: { path: string; modified: number }[] = [];
      for (const entry of entries) {
        if (entry.kind !== 'file' || live.has(entry.path)) continue;
        if (entry.path.endsWith(WRITING_SUFFIX)) {
          // A photo cut off while it was being written: nothing can use it.
          if (!live.has(entry.path.slice(0, -WRITING_SUFFIX.length))) await deleteQuietly(entry.path);
          continue;
        }
        lost.push({ path: entry.path, modified: (await files.modified(entry.path)).getTime() });
      }
      if (lost.length === 0) return {};
      // Newest first: the last photo taken is the one the waiting report asked for.
      lost.sort((a, b) => b.modified - a.modified || (a.path < b.path ? -1 : 1));
      return { files: lost.map(({ path }) => ({ path })) };
    },
  };
}
