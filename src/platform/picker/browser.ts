// The photo picker of the browser: a file input that asks for the rear camera. The chosen
// photo is copied into a private temporary folder and its path handed out; the media store
// deletes it there once the photo is attached. A photo still in that folder that no take of
// this page holds was therefore left by an earlier page that never attached it: that is
// the lost data handed back at start-up.
import { FileSystemError, FormatError } from '../../models/errors';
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

// Where the browser never sends `cancel` (older engines), focus coming back to the page
// with no file chosen means the camera was closed. The change event of a chosen photo can
// trail the focus by a moment, so the fallback waits that long before it gives up.
export const CANCEL_FALLBACK_MS = 1500;

export function chooseFile(doc: Document = document, fallbackMs = CANCEL_FALLBACK_MS): Promise<File | null> {
  return new Promise((resolve) => {
    const view = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      view?.removeEventListener('focus', onReturn);
      doc.removeEventListener('visibilitychange', onReturn);
      input.remove();
      resolve(file);
    };
    const onReturn = () => {
      if (doc.visibilityState === 'hidden') return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if ((input.files?.length ?? 0) === 0) finish(null);
      }, fallbackMs);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
    // Armed after the click, so the focus the chooser takes away is not mistaken for its return.
    view?.addEventListener('focus', onReturn);
    doc.addEventListener('visibilitychange', onReturn);
  });
}

const IMAGE_SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
  [null, null, null, null, 0x66, 0x74, 0x79, 0x70], // HEIC, HEIF, AVIF ("ftyp")
];

const IMAGE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|avif)$/i;

/** Refuses a file no shelf label photo can be: empty, or neither typed, named nor shaped as an image. */
export async function checkPickedPhoto(file: File): Promise<void> {
  if (file.size === 0) throw new FormatError('A foto escolhida está vazia.');
  if (file.type.startsWith('image/') || (file.type === '' && IMAGE_NAME.test(file.name))) return;
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const matches = IMAGE_SIGNATURES.some((signature) =>
    signature.every((byte, i) => byte === null || head[i] === byte),
  );
  if (!matches) throw new FormatError('O arquivo escolhido não é uma imagem.');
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
  // The last one, as chosen: the label check reads it from memory while it is being attached.
  let last: { path: string; file: File } | null = null;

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
    async takePhoto(options) {
      const file = await choose();
      if (!file) return null;
      await checkPickedPhoto(file);
      options?.onPicture?.(file);
      const target = paths.join(directory, uuid() + extensionOf(file));
      const writing = target + WRITING_SUFFIX;
      live.add(target);
      await files.createDirectory(directory);
      // Written aside and flushed, then renamed: a photo under its own name is always whole,
      // and it survives a stop before it is attached (start-up hands it back then).
      await files.writeFile(writing, new Uint8Array(await file.arrayBuffer()));
      await files.flush(writing);
      await files.rename(writing, target);
      last = { path: target, file };
      return target;
    },

    pickedPicture: (path) => (last?.path === path ? last.file : null),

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
