// A photo picker for Node tests: each take hands out a fresh copy of a fixture photo in a
// temporary folder, as the system camera would, and the lost data of an earlier process is
// whatever the test sets.
import type { FileSystem, LostDataResponse, Paths, PhotoPicker } from '../index';

export type FixturePhoto = string | Uint8Array;

export interface FixturePickerOptions {
  files: FileSystem;
  paths: Paths;
  uuid: () => string;
  /** Where taken photos are written (the camera's temporary folder). */
  directory: string;
  /** Photos handed out in turn: a fixture file's path or its bytes; the last one repeats. */
  photos?: FixturePhoto[];
  /** What `retrieveLostData` answers, or the error it raises. */
  lostData?: LostDataResponse | Error;
}

export interface FixturePicker extends PhotoPicker {
  /** Queues photos for the next takes; `null` makes a take cancelled. */
  queue(...photos: (FixturePhoto | null)[]): void;
  setLostData(lostData: LostDataResponse | Error): void;
  /** Paths handed out so far, in order. */
  readonly taken: readonly string[];
}

export function createFixturePicker(options: FixturePickerOptions): FixturePicker {
  const { files, paths, uuid, directory } = options;
  const queued: (FixturePhoto | null)[] = [...(options.photos ?? [])];
  let last: FixturePhoto | undefined;
  let lostData: LostDataResponse | Error = options.lostData ?? {};
  const taken: string[] = [];

  async function write(photo: FixturePhoto): Promise<string> {
    const ext = typeof photo === 'string' ? paths.extension(photo) || '.jpg' : '.jpg';
    const target = paths.join(directory, uuid() + ext);
    await files.createDirectory(directory);
    if (typeof photo === 'string') await files.copy(photo, target);
    else await files.writeFile(target, photo);
    return target;
  }

  return {
    get taken() {
      return taken;
    },
    queue(...photos) {
      queued.push(...photos);
    },
    setLostData(value) {
      lostData = value;
    },
    async takePhoto() {
      const next = queued.length > 0 ? queued.shift() : last;
      if (next === undefined || next === null) return null;
      last = next;
      const path = await write(next);
      taken.push(path);
      return path;
    },
    async retrieveLostData() {
      if (lostData instanceof Error) throw lostData;
      return lostData;
    },
  };
}
