// Empty files made straight through the page's own OPFS handles (the storage worker sees the
// same files), for test set-ups whose tree of thousands of files is not what is measured: one
// worker call per file would take minutes.

/** Creates the (empty) files at `paths`, and their folders, 256 at a time. */
export async function createEmptyFiles(paths: readonly string[]): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const directory = (path: string): Promise<FileSystemDirectoryHandle> => {
    let handle = directories.get(path);
    if (!handle) {
      const parent = path.slice(0, path.lastIndexOf('/'));
      const name = path.slice(path.lastIndexOf('/') + 1);
      handle = (parent === '' ? Promise.resolve(opfs) : directory(parent)).then((dir) =>
        dir.getDirectoryHandle(name, { create: true }),
      );
      directories.set(path, handle);
    }
    return handle;
  };
  for (let i = 0; i < paths.length; i += 256) {
    await Promise.all(
      paths.slice(i, i + 256).map(async (path) => {
        const dir = await directory(path.slice(0, path.lastIndexOf('/')));
        await dir.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create: true });
      }),
    );
  }
}
