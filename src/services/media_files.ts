// The photo file conventions shared by the media store and the offline store's clean-up: the
// names of the managed folders, the suffixes of a staged copy, the one normalised form in
// which paths are compared, and the deletion that tolerates a file already gone.
import type { FileSystem, Paths } from '../platform';

export const CAPTURES_DIRECTORY = 'captures';
export const REPORTS_DIRECTORY = 'reports';
export const STAGING_DIRECTORY = '.staging';
export const STAGED_SUFFIX = '.part';
/** The temporary copy beside a staged photo while it is being written. */
export const COPYING_SUFFIX = '.copying';

/** Absolute against the current directory, then without redundant separators, "." and "..". */
export function normalizePath(paths: Paths, path: string): string {
  return paths.normalize(paths.absolute(path));
}

/** If a file exists at `path`, deletes it. Errors are not caught. */
export async function deleteFileIfPresent(files: FileSystem, path: string): Promise<void> {
  if (await files.fileExists(path)) await files.delete(path);
}

/**
 * Every file an attachment may have made, each once (by normalised path), in the order they
 * are removed: the source, the staged copy, its temporary copy, the final photo.
 */
export function attachmentFiles(
  paths: Paths,
  intent: { sourcePath: string | null; stagedPath: string; finalPath: string },
): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  for (const path of [
    intent.sourcePath,
    intent.stagedPath,
    intent.stagedPath + COPYING_SUFFIX,
    intent.finalPath,
  ]) {
    if (path === null) continue;
    const key = normalizePath(paths, path);
    if (seen.has(key)) continue;
    seen.add(key);
    files.push(path);
  }
  return files;
}
