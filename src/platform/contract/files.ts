// What callers rely on from the file operations of every platform.
import { FileSystemError, StateError } from '../../models/errors';
import type { FileEntry, Platform } from '../index';
import { assert, assertEqual, assertRejects, bytes, type ContractCase, type ContractSuite } from './harness';

/** Deletes a folder and everything below it, deepest first (links are removed, not followed). */
export async function removeTree(platform: Platform, folder: string): Promise<void> {
  // A missing folder ends the cleanup quietly, and so does a path that holds a file, since
  // `directoryExists` answers false for both.
  if (!(await platform.files.directoryExists(folder))) return;
  const entries = await platform.files.list(folder, { recursive: true });
  // A child's path is its parent's path plus a separator and a name, so it is longer, and sorting
  // by falling length puts `folder/a/b/deep.txt` before `folder/a/b` and that before `folder/a`.
  // Siblings may come in either order. Top-down order would fail, because `delete` refuses a
  // directory that still has contents.
  entries.sort((a, b) => b.path.length - a.path.length);
  // One delete at a time: started together, a directory's delete could run before those of its
  // contents had finished.
  for (const entry of entries) await platform.files.delete(entry.path);
  // The listing holds what is below the folder, not the folder itself, so it needs a delete of its
  // own once it is empty.
  await platform.files.delete(folder);
}

/** Runs `body` in a new folder of its own under the support directory, removed afterwards. */
export async function inFolder(
  makePlatform: () => Promise<Platform>,
  body: (platform: Platform, folder: string) => Promise<void>,
): Promise<void> {
  // Each call makes its own platform, so a case does not depend on one that another case has used.
  const platform = await makePlatform();
  const folder = platform.paths.join(await platform.supportDirectory(), `contract-${platform.uuid()}`);
  // Created before the `try`: when this fails, the error goes straight to the caller and `body`
  // does not run.
  await platform.files.createDirectory(folder);
  try {
    // The `await` matters: without it the `finally` would start removing the folder while the case
    // was still working in it, and a later rejection would not pass through here.
    await body(platform, folder);
  } finally {
    // An error thrown out of a `finally` replaces the one already on its way. Catching cleanup
    // errors here keeps a failed assertion in `body` as the error that is reported.
    try {
      await removeTree(platform, folder);
    } catch {
      // A leftover folder has a unique name and harms no later case.
    }
  }
}

function sorted(entries: FileEntry[]): FileEntry[] {
  // Sorts a copy by plain string comparison, so the result does not hang on the machine's locale.
  // The contract promises no listing order, so expected lists are written in this order: `a`,
  // `a/b`, `a/b/deep.txt`, `a/mid.txt`, `top.txt`.
  return [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

// Every byte value, long enough to span several read chunks.
function sampleBytes(length: number): Uint8Array {
  const data = new Uint8Array(length);
  // Since 7 is odd, `i * 7` runs through all 256 values within each block of 256 bytes. Adding `i
  // >> 8` shifts every block by one more than the last: index 0 gives 0, index 1 gives 7, index
  // 256 gives 1792 + 1, which is 1 after the mask. Neighbouring blocks therefore differ, and a
  // lost or repeated block shows up in a comparison.
  for (let i = 0; i < length; i += 1) data[i] = (i * 7 + (i >> 8)) & 0xff;
  return data;
}

/**
 * Building the suite only collects cases; no platform is made until a case's `run` is called.
 * Without `extras` the list holds just the basic file operations; `combinedFileOperations` and
 * `symlink` each add cases for abilities that not every platform has.
 */
export const filesContract: ContractSuite = (makePlatform, extras = {}) => {
  const cases: ContractCase[] = [
    {
      name: 'exists tells files from directories; the other kind and a missing path are absent',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const file = paths.join(folder, 'a.txt');
          await files.writeFile(file, bytes('a'));
          assertEqual(await files.fileExists(file), true, 'file is a file');
          assertEqual(await files.directoryExists(file), false, 'file is not a directory');
          assertEqual(await files.directoryExists(folder), true, 'folder is a directory');
          assertEqual(await files.fileExists(folder), false, 'folder is not a file');
          // The parent folder is missing as well, so both questions must answer false instead of
          // raising an error for a path that cannot be walked.
          const missing = paths.join(folder, 'missing', 'b.txt');
          assertEqual(await files.fileExists(missing), false, 'missing file');
          assertEqual(await files.directoryExists(missing), false, 'missing directory');
          // A file in the middle of a path is not a directory to look through.
          assertEqual(await files.fileExists(paths.join(file, 'c')), false, 'below a file');
        }),
    },
    {
      name: 'create directory makes every missing parent, accepts an existing one, refuses a file',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const deep = paths.join(folder, 'x', 'y', 'z');
          await files.createDirectory(deep);
          assertEqual(await files.directoryExists(deep), true, 'deep folder');
          // Repeating the call must resolve, first for the deepest folder and then for a parent
          // that already has contents. Callers can thus create a folder before each write without
          // asking whether it exists.
          await files.createDirectory(deep);
          await files.createDirectory(paths.join(folder, 'x'));
          const file = paths.join(folder, 'f');
          await files.writeFile(file, bytes('f'));
          // An existing file is not taken for an existing directory, neither as the last part of
          // the path nor, in the next check, as one of its parents.
          await assertRejects(files.createDirectory(file), FileSystemError, 'a file in the way');
          await assertRejects(
            files.createDirectory(paths.join(file, 'sub')),
            FileSystemError,
            'below a file',
          );
        }),
    },
    {
      name: 'write and read whole files; writing again replaces the content',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const file = paths.join(folder, 'w.bin');
          const data = sampleBytes(70_000);
          await files.writeFile(file, data);
          assertEqual(await files.readFile(file), data, 'content read back');
          // Five bytes over 70,000: a write that did not truncate the file first would leave
          // 69,995 old bytes behind them.
          await files.writeFile(file, bytes('short'));
          assertEqual(await files.readFile(file), bytes('short'), 'a shorter write leaves no tail');
          // Zero bytes still count as a write: the file must stay and end up empty, not keep its
          // former content.
          await files.writeFile(file, new Uint8Array(0));
          assertEqual((await files.readFile(file)).length, 0, 'an empty write');
          await assertRejects(
            files.readFile(paths.join(folder, 'none')),
            FileSystemError,
            'read of a missing file',
          );
          // `writeFile` does not make parent folders, unlike `createDirectory`. Callers have to
          // create the folder first, as the other cases here do.
          await assertRejects(
            files.writeFile(paths.join(folder, 'no', 'parent'), bytes('x')),
            FileSystemError,
            'write without its folder',
          );
        }),
    },
    {
      name: 'copy leaves the source and gives the target its bytes',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const source = paths.join(folder, 'source.jpg');
          const target = paths.join(folder, 'sub', 'target.jpg');
          const data = sampleBytes(300_000);
          await files.writeFile(source, data);
          await files.createDirectory(paths.join(folder, 'sub'));
          await files.copy(source, target);
          assertEqual(await files.readFile(target), data, 'target bytes');
          assertEqual(await files.readFile(source), data, 'source kept');
          await assertRejects(
            files.copy(paths.join(folder, 'none'), paths.join(folder, 'other')),
            FileSystemError,
            'copy of a missing file',
          );
          // A copy that opened its target before finding the source missing would leave an empty
          // file under the target's name.
          assertEqual(
            await files.fileExists(paths.join(folder, 'other')),
            false,
            'no target of a failed copy',
          );
        }),
    },
    {
      name: 'flush keeps the bytes of an existing file and refuses a missing one',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const file = paths.join(folder, 'flush.bin');
          const data = sampleBytes(5000);
          await files.writeFile(file, data);
          await files.flush(file);
          // The second call has nothing new to write out and must succeed all the same.
          await files.flush(file);
          assertEqual(await files.readFile(file), data, 'content after flush');
          const missing = paths.join(folder, 'missing.bin');
          await assertRejects(files.flush(missing), FileSystemError, 'flush of a missing file');
          // Catches a flush that opens its file in a mode that creates it, which would turn a
          // missing file into an empty one.
          assertEqual(await files.fileExists(missing), false, 'flush creates nothing');
        }),
    },
    {
      name: 'rename moves a file and replaces an existing target',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const staged = paths.join(folder, 'staged.jpg');
          const final = paths.join(folder, 'final', 'photo.jpg');
          await files.createDirectory(paths.join(folder, 'final'));
          await files.writeFile(staged, bytes('new photo'));
          // The old target is longer than the new photo (22 bytes against 9), so writing over it
          // in place without truncating would leave a tail that the comparison below finds.
          await files.writeFile(final, bytes('an older, longer photo'));
          await files.rename(staged, final);
          assertEqual(await files.readFile(final), bytes('new photo'), 'target holds the source');
          assertEqual(await files.fileExists(staged), false, 'source gone');
          // `staged` went away with the first rename, so it now serves as the missing source.
          await assertRejects(
            files.rename(staged, paths.join(folder, 'again.jpg')),
            FileSystemError,
            'rename of a missing file',
          );
          assertEqual(await files.readFile(final), bytes('new photo'), 'a failed rename leaves files alone');
        }),
    },
    {
      name: 'delete removes a file or an empty directory, never a full one',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const dir = paths.join(folder, 'd');
          const file = paths.join(dir, 'f.txt');
          await files.createDirectory(dir);
          await files.writeFile(file, bytes('keep'));
          // This refusal is why `removeTree` has to work from the deepest entry upwards.
          await assertRejects(files.delete(dir), FileSystemError, 'delete of a full directory');
          assertEqual(await files.readFile(file), bytes('keep'), 'contents kept');
          await files.delete(file);
          assertEqual(await files.fileExists(file), false, 'file deleted');
          await files.delete(dir);
          assertEqual(await files.directoryExists(dir), false, 'empty directory deleted');
          // Deleting is not repeatable: the file went a few lines above, and a second delete must
          // raise instead of passing quietly. Callers that may delete twice have to handle that.
          await assertRejects(files.delete(file), FileSystemError, 'delete of a missing file');
        }),
    },
    {
      name: 'list gives absolute paths with their kinds, one level or every level',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          await files.createDirectory(paths.join(folder, 'a', 'b'));
          await files.writeFile(paths.join(folder, 'top.txt'), bytes('1'));
          await files.writeFile(paths.join(folder, 'a', 'mid.txt'), bytes('2'));
          await files.writeFile(paths.join(folder, 'a', 'b', 'deep.txt'), bytes('3'));
          const at = (...parts: string[]) => paths.join(folder, ...parts);
          // Without `recursive` the folder `a` is listed as an entry, but nothing below it is.
          assertEqual(
            sorted(await files.list(folder)),
            [
              { path: at('a'), kind: 'directory' },
              { path: at('top.txt'), kind: 'file' },
            ],
            'one level',
          );
          // Directories are listed beside the files inside them, and the starting folder itself is
          // absent. `removeTree` depends on both.
          assertEqual(
            sorted(await files.list(folder, { recursive: true })),
            [
              { path: at('a'), kind: 'directory' },
              { path: at('a', 'b'), kind: 'directory' },
              { path: at('a', 'b', 'deep.txt'), kind: 'file' },
              { path: at('a', 'mid.txt'), kind: 'file' },
              { path: at('top.txt'), kind: 'file' },
            ],
            'every level',
          );
          // The trailing slashes of the argument must not reach the results: `a/b//` has to give
          // `a/b/deep.txt`, not `a/b///deep.txt`. A single entry needs no sorting.
          assertEqual(
            await files.list(`${at('a', 'b')}//`),
            [{ path: at('a', 'b', 'deep.txt'), kind: 'file' }],
            'paths come out normalised',
          );
          await assertRejects(files.list(at('none')), FileSystemError, 'list of a missing directory');
        }),
    },
    {
      name: 'modified gives the time of the last write',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const file = paths.join(folder, 'm.txt');
          // File systems keep coarse times; allow for it on both sides.
          const before = Date.now() - 2000;
          await files.writeFile(file, bytes('m'));
          const first = await files.modified(file);
          assert(first instanceof Date, 'an instant');
          // With a two-second margin on each side, a file system that rounds a write at 12:00:05
          // down to 12:00:04 still passes, while a zero or long-past time does not.
          assert(
            first.getTime() >= before && first.getTime() <= Date.now() + 2000,
            `near now: ${first.toISOString()}`,
          );
          await assertRejects(files.modified(paths.join(folder, 'none')), FileSystemError, 'missing file');
        }),
    },
    {
      name: 'sha256 of a whole file matches the known digests',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          const vectors: Array<[Uint8Array, string]> = [
            [new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
            [bytes('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
            // A million 'a': many stream chunks.
            [
              new Uint8Array(1_000_000).fill(0x61),
              'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
            ],
          ];
          for (const [i, [data, digest]] of vectors.entries()) {
            const file = paths.join(folder, `v${i}`);
            await files.writeFile(file, data);
            // The comparison is on exact text, so the digest has to come as lowercase hexadecimal
            // with no prefix.
            assertEqual(await files.sha256(file), digest, `vector ${i}`);
          }
          await assertRejects(files.sha256(paths.join(folder, 'none')), FileSystemError, 'missing file');
        }),
    },
  ];

  // The storage worker's own operations: a file layer without them (Node's) leaves these out
  // rather than passing them unchecked.
  if (extras.combinedFileOperations)
    cases.push(
      {
        name: 'the combined copy to final replaces leftovers, digests the bytes and refuses a taken final name',
        run: () =>
          inFolder(makePlatform, async ({ files, paths }, folder) => {
            // Once a platform claims the combined operations, a missing one fails the case instead
            // of skipping it.
            assert(
              typeof files.copyToFinal === 'function',
              'the file layer copies to final in one operation',
            );
            // Tells the compiler that the optional operation is present for the calls below.
            if (!files.copyToFinal) return;
            // 3,145,745 bytes: the 17 beyond three mebibytes leave a short last chunk for any
            // power-of-two chunk size above 16, where an end-of-file slip would show.
            const data = sampleBytes(3 * 1024 * 1024 + 17);
            const source = paths.join(folder, 'camera', 'IMG.jpg');
            const staged = paths.join(folder, 'docs', '.staging', 'intent.jpg.part');
            const final = paths.join(folder, 'docs', 'session', '00001-image.jpg');
            await files.createDirectory(paths.dirname(source));
            await files.writeFile(source, data);
            // Leftovers of an interrupted attempt: a torn temporary copy and an old staged file.
            await files.createDirectory(paths.dirname(staged));
            await files.writeFile(staged + '.copying', bytes('torn'));
            await files.writeFile(staged, bytes('old'));
            // The folder of `final` (`docs/session`) has not been created at this point, so the
            // operation must make it. The folders of the source and of `staged` do exist.
            const digest = await files.copyToFinal({ source, staged, final }, { digest: true });
            // The returned digest is checked against a separate read of the final file, so it must
            // describe the bytes that arrived there.
            assertEqual(digest, await files.sha256(final), 'digest of the copied bytes');
            assertEqual(await files.readFile(final), data, 'final holds the source bytes');
            assertEqual(await files.fileExists(source), true, 'source kept');
            assertEqual(await files.fileExists(staged), false, 'staged moved on');
            assertEqual(await files.fileExists(staged + '.copying'), false, 'temporary copy moved on');

            const again = paths.join(folder, 'docs', '.staging', 'second.jpg.part');
            // `final` is taken by the first copy. The refusal must come after the bytes have
            // reached `again`, since the check below expects the whole photo there, and must leave
            // them in place for a later attempt.
            await assertRejects(
              files.copyToFinal({ source, staged: again, final }, { digest: false }),
              StateError,
              'final name taken',
              { text: /O destino gerenciado já existe\./ },
            );
            assertEqual(await files.readFile(again), data, 'the staged photo stays');
            // Here the source is missing and the final name is taken as well. Expecting
            // `FileSystemError` fixes the precedence: the missing source is reported, not the
            // `StateError` about the name.
            await assertRejects(
              files.copyToFinal(
                { source: paths.join(folder, 'none'), staged: again, final },
                { digest: false },
              ),
              FileSystemError,
              'missing source',
            );
          }),
      },
      {
        name: 'the move to final takes the source along, digests it and refuses a taken final name',
        run: () =>
          inFolder(makePlatform, async ({ files, paths }, folder) => {
            assert(typeof files.moveToFinal === 'function', 'the file layer moves to final in one operation');
            if (!files.moveToFinal) return;
            const data = sampleBytes(3 * 1024 * 1024 + 17);
            const source = paths.join(folder, 'camera', 'IMG.jpg');
            const staged = paths.join(folder, 'docs', '.staging', 'intent.jpg.part');
            const final = paths.join(folder, 'docs', 'session', '00001-image.jpg');
            await files.createDirectory(paths.dirname(source));
            await files.writeFile(source, data);
            // An old staged file of an interrupted attempt is replaced.
            await files.createDirectory(paths.dirname(staged));
            await files.writeFile(staged, bytes('old'));
            // As with the copy, `docs/session` does not exist yet and has to be made by the
            // operation.
            const digest = await files.moveToFinal({ source, staged, final }, { digest: true });
            assertEqual(digest, await files.sha256(final), 'digest of the moved bytes');
            assertEqual(await files.readFile(final), data, 'final holds the source bytes');
            assertEqual(await files.fileExists(source), false, 'source taken along');
            assertEqual(await files.fileExists(staged), false, 'staged moved on');

            // The first source is gone after its move, so the refusal needs a new one.
            const second = paths.join(folder, 'camera', 'IMG2.jpg');
            await files.writeFile(second, data);
            const again = paths.join(folder, 'docs', '.staging', 'second.jpg.part');
            await assertRejects(
              files.moveToFinal({ source: second, staged: again, final }, { digest: false }),
              StateError,
              'final name taken',
              { text: /O destino gerenciado já existe\./ },
            );
            // After a refused move the photo's bytes must be found under the staged name, so the
            // refusal does not lose the picture.
            assertEqual(await files.readFile(again), data, 'the staged photo stays');
            await assertRejects(
              files.moveToFinal(
                { source: paths.join(folder, 'none'), staged: again, final },
                { digest: false },
              ),
              FileSystemError,
              'missing source',
            );
          }),
      },
      {
        name: 'walking files with status pages through every regular file below a folder',
        run: () =>
          inFolder(makePlatform, async ({ files, paths }, folder) => {
            assert(typeof files.walkFilesWithStatus === 'function', 'the file layer walks with status');
            if (!files.walkFilesWithStatus) return;
            // Taken off its object, the method would lose its `this`; binding keeps it for the
            // three walks and the failing one below.
            const walk = files.walkFilesWithStatus.bind(files);
            const before = Date.now() - 2000;
            // A folder without files must add nothing to the pages, so it is missing from
            // `expected`.
            await files.createDirectory(paths.join(folder, 'empty'));
            // Walked as a/b/w, a/b/z, a/t, a/u, a/y, c/v, x: c is three pages of two away.
            const names = ['x.jpg', 'a/y.jpg', 'a/t.jpg', 'a/u.jpg', 'a/b/z.jpg', 'a/b/w.jpg', 'c/v.jpg'];
            for (const name of names) {
              await files.createDirectory(paths.dirname(paths.join(folder, name)));
              await files.writeFile(paths.join(folder, name), bytes(name));
            }
            const pages: string[][] = [];
            for await (const page of walk(folder, { pageSize: 2 })) {
              assert(page.length <= 2, 'no page beyond its size');
              for (const f of page)
                assert(f.modified !== null && f.modified >= before, `status of ${f.path}`);
              pages.push(page.map((f) => f.path));
              // A folder the walk has not reached yet that goes away is skipped, never an error.
              if (pages.length === 1) {
                // The file goes first because `delete` refuses a full directory. This happens
                // after page one, while `c/v.jpg` is due on page three, so a walk that reads ahead
                // by one page has still not reached it.
                await files.delete(paths.join(folder, 'c', 'v.jpg'));
                await files.delete(paths.join(folder, 'c'));
              }
            }
            const expected = names.filter((n) => !n.startsWith('c/')).map((n) => paths.join(folder, n));
            // Both sides are sorted, so the order of the walk is not checked. Flattening keeps
            // duplicates, so a file handed out twice makes the lists differ.
            assertEqual(pages.flat().sort(), expected.sort(), 'files only, recursively, each once');

            // Leaving early ends that walk; the next one starts over.
            for await (const page of walk(folder, { pageSize: 1 })) {
              assertEqual(page.length, 1, 'first page');
              // Leaving a `for await` loop calls the iterator's `return`, which gives the walk its
              // chance to let go of what it holds.
              break;
            }
            // Counts with the default page size; all six remaining files must appear, not just
            // those after the page where the earlier walk stopped.
            let count = 0;
            for await (const page of walk(folder)) count += page.length;
            assertEqual(count, expected.length, 'a whole walk after an abandoned one');
            // The error may come only when the first page is asked for, not when `walk` is called.
            // The async function runs the whole loop and turns either into one rejected promise.
            await assertRejects(
              (async () => {
                for await (const page of walk(paths.join(folder, 'none'))) void page;
              })(),
              FileSystemError,
              'missing',
            );
          }),
      },
    );

  // Held in a constant so that the check below still counts inside the `run` callback; the
  // compiler would not carry a check of `extras.symlink` into it.
  const symlink = extras.symlink;
  if (symlink) {
    cases.push({
      name: 'list reports links as links and never follows them',
      run: () =>
        inFolder(makePlatform, async ({ files, paths }, folder) => {
          // The link targets sit beside the listed folder but within the case's own folder, so
          // they stay out of the listing and are still removed at the end.
          const outside = paths.join(folder, 'outside');
          const inside = paths.join(folder, 'inside');
          await files.createDirectory(outside);
          await files.createDirectory(inside);
          await files.writeFile(paths.join(outside, 'secret.txt'), bytes('s'));
          await symlink(outside, paths.join(inside, 'to-dir'));
          await symlink(paths.join(outside, 'secret.txt'), paths.join(inside, 'to-file'));
          // A listing that followed `to-dir` would also show `to-dir/secret.txt`, and one that
          // looked through the links would report the kinds `directory` and `file`.
          assertEqual(
            sorted(await files.list(inside, { recursive: true })),
            [
              { path: paths.join(inside, 'to-dir'), kind: 'link' },
              { path: paths.join(inside, 'to-file'), kind: 'link' },
            ],
            'links listed, not entered',
          );
          // Deleting a link removes the link only.
          await files.delete(paths.join(inside, 'to-dir'));
          assertEqual(await files.fileExists(paths.join(outside, 'secret.txt')), true, 'link target kept');
        }),
    });
  }
  return cases;
};
