// What the server keeps in its data folder, checked before anything is opened: a file where a
// folder belongs (or the reverse) is said in one line naming the path, instead of a stack trace
// from deep inside the database or the certificate code.
import fs from 'node:fs';
import path from 'node:path';
import { CERTIFICATE_FOLDER } from './certificate';
import { DATABASE_FILE } from './db';

export class DataFolderError extends Error {}

type Kind = 'file' | 'folder';

// The certificate's entries are checked without HTTPS too: a file named tls is a damaged folder
// either way, and would stop the first start that asks for HTTPS.
const ENTRIES: Array<[string, Kind]> = [
  [DATABASE_FILE, 'file'],
  [`${DATABASE_FILE}-wal`, 'file'],
  [`${DATABASE_FILE}-shm`, 'file'],
  ['list-key.secret', 'file'],
  ['photos', 'folder'],
  [path.join('photos', 'reports'), 'folder'],
  [path.join('photos', 'captures'), 'folder'],
  [CERTIFICATE_FOLDER, 'folder'],
  [path.join(CERTIFICATE_FOLDER, 'key.pem'), 'file'],
  [path.join(CERTIFICATE_FOLDER, 'cert.pem'), 'file'],
];

const ARTICLE: Record<Kind, string> = { file: 'a file', folder: 'a folder' };

/** The problem with `target` as a `kind`, or null when it is one or does not exist yet. */
function problemOf(target: string, kind: Kind): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ENOTDIR') {
      // Somewhere above it is a file: name that one.
      for (let above = path.dirname(target); above !== path.dirname(above); above = path.dirname(above)) {
        if (isFile(above)) return `${above} is a file, where a folder is needed`;
      }
    }
    return `${target} cannot be read (${code ?? (error as Error).message})`;
  }
  const actual: Kind | null = stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : null;
  if (actual === kind) return null;
  return `${target} is ${actual === null ? 'neither a file nor a folder' : ARTICLE[actual]}, where ${ARTICLE[kind]} is needed`;
}

function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** Throws a DataFolderError naming the first entry of the wrong kind. */
export function checkDataFolder(dataDir: string): void {
  const own = problemOf(dataDir, 'folder');
  if (own !== null) throw new DataFolderError(`DATA_DIR cannot be used: ${own}.`);
  for (const [relative, kind] of ENTRIES) {
    const problem = problemOf(path.join(dataDir, relative), kind);
    if (problem !== null) {
      throw new DataFolderError(
        `The data folder ${dataDir} cannot be used: ${problem} (move it away, or choose another DATA_DIR).`,
      );
    }
  }
}
